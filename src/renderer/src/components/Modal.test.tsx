// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ConfirmDialog, Modal } from './Modal';

afterEach(cleanup);

it('closes only the modal on top with Escape, then the one below it', () => {
  const closeDetail = vi.fn();
  const cancelQuestion = vi.fn();
  const view = (asking: boolean) => (
    <>
      <Modal title="Task" onClose={closeDetail}>
        <p>detail</p>
      </Modal>
      {asking && (
        <ConfirmDialog
          title="Archive task"
          message="Archive it?"
          confirmLabel="Archive"
          onConfirm={() => {}}
          onCancel={cancelQuestion}
        />
      )}
    </>
  );
  const { rerender } = render(view(true));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(cancelQuestion).toHaveBeenCalledTimes(1);
  expect(closeDetail).not.toHaveBeenCalled();
  rerender(view(false));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeDetail).toHaveBeenCalledTimes(1);
  expect(cancelQuestion).toHaveBeenCalledTimes(1);
});
