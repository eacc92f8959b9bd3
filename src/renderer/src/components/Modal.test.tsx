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

it('a modal in a pane kept hidden while another screen shows ignores Escape; one shown hears it', () => {
  const closeHidden = vi.fn();
  const closeShown = vi.fn();
  const view = (kanbanHidden: boolean, chatModal: boolean) => (
    <>
      <section hidden={kanbanHidden}>
        <Modal title="New task" onClose={closeHidden}>
          <input defaultValue="typed text" />
        </Modal>
      </section>
      <section hidden={!kanbanHidden}>
        {chatModal && (
          <Modal title="Delete session" onClose={closeShown}>
            <p>question</p>
          </Modal>
        )}
      </section>
    </>
  );
  const { rerender } = render(view(true, false));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeHidden).not.toHaveBeenCalled();
  // The newest modal shown takes it, though an older one is newer than none.
  rerender(view(true, true));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeShown).toHaveBeenCalledTimes(1);
  expect(closeHidden).not.toHaveBeenCalled();
  rerender(view(false, false));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeHidden).toHaveBeenCalledTimes(1);
});
