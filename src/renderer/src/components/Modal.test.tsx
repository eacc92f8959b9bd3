// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { ConfirmDialog, FormModal, Modal } from './Modal';

// Unmounting also takes a test's dialogs off the module's list of open modals; one left there
// could stay on top and swallow the keys of the next test.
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
  // Both mount together and their effects run in tree order, so the confirmation joins the list
  // last and counts as the top one.
  const { rerender } = render(view(true));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(cancelQuestion).toHaveBeenCalledTimes(1);
  expect(closeDetail).not.toHaveBeenCalled();
  // Unmounting the confirmation removes it from the list and drops its key listener. The task
  // modal is then on top, and the cancel count stays at 1 after the second Escape.
  rerender(view(false));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeDetail).toHaveBeenCalledTimes(1);
  expect(cancelQuestion).toHaveBeenCalledTimes(1);
});

it('a modal in a pane kept hidden while another screen shows ignores Escape; one shown hears it', () => {
  const closeHidden = vi.fn();
  const closeShown = vi.fn();
  // Exactly one of the two panes is hidden at a time. The first modal stays mounted throughout, as
  // its pane is hidden and not removed.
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
  // The one open modal sits under a `[hidden]` section, so the search for a shown modal finds none
  // and Escape does nothing.
  const { rerender } = render(view(true, false));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeHidden).not.toHaveBeenCalled();
  // The newest modal shown takes it, though an older one is newer than none.
  rerender(view(true, true));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeShown).toHaveBeenCalledTimes(1);
  expect(closeHidden).not.toHaveBeenCalled();
  // The first modal is not mounted again here. Whether it is shown is read from the DOM at each
  // key press, so uncovering its pane is enough for it to answer Escape.
  rerender(view(false, false));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(closeHidden).toHaveBeenCalledTimes(1);
});

it('keeps Tab within the dialog and gives the focus back to the control that opened it', () => {
  const view = (open: boolean) => (
    <>
      <button type="button">Opener</button>
      <button type="button">Behind</button>
      {open && (
        <ConfirmDialog
          title="Delete job"
          message="Delete it?"
          confirmLabel="Delete"
          onConfirm={() => {}}
          onCancel={() => {}}
        />
      )}
    </>
  );
  // Rendered closed first: the dialog notes the focused element during its own first render, so
  // the opener must hold the focus before that.
  const { rerender, getByRole } = render(view(false));
  const opener = getByRole('button', { name: 'Opener' });
  opener.focus();
  rerender(view(true));
  const named = (name: string) => getByRole('button', { name });
  // The confirm button has `autoFocus`, so the layer finds the focus already inside and leaves it
  // there.
  expect(document.activeElement).toBe(named('Delete'));
  // From the last control Tab goes round to the first, and Shift+Tab back.
  fireEvent.keyDown(window, { key: 'Tab' });
  // The dialog's controls in DOM order are Close, Cancel, Delete. A fired Tab moves no focus by
  // itself, so what is seen here is the layer's own doing.
  expect(document.activeElement).toBe(named('Close'));
  fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(named('Delete'));
  // Focus moved behind it (a click elsewhere) comes back in with the next Tab.
  named('Behind').focus();
  fireEvent.keyDown(window, { key: 'Tab' });
  expect(document.activeElement).toBe(named('Close'));
  rerender(view(false));
  // The focused Close button went with the dialog, which leaves the focus on the body; only then
  // does the layer hand it back to the opener.
  expect(document.activeElement).toBe(opener);
});

it('gives the focus to what holds the opener when the opener itself went while it was open', () => {
  const view = (card: boolean, open: boolean) => (
    <section tabIndex={-1} aria-label="Pane">
      <ul>
        {card && (
          <li role="button" tabIndex={0} aria-label="Task">
            <button type="button">Archive</button>
          </li>
        )}
      </ul>
      {open && (
        <ConfirmDialog
          title="Archive task"
          message="Archive it?"
          confirmLabel="Archive it"
          onConfirm={() => {}}
          onCancel={() => {}}
        />
      )}
    </section>
  );
  const { rerender, getByRole } = render(view(true, false));
  // The opener is the button inside the card, so the places noted for it are the `li`, the `ul`
  // and the section, nearest first.
  getByRole('button', { name: 'Archive' }).focus();
  rerender(view(true, true));
  rerender(view(false, true));
  rerender(view(false, false));
  // The button and its `li` are gone, and the `ul` is still there but has no tabindex. The
  // section, with tabindex -1, is the first holder left that can take the focus.
  expect(document.activeElement).toBe(getByRole('region', { name: 'Pane' }));
});

it('a dialog none of whose controls takes the focus is focused itself, so Tab starts inside it', () => {
  render(
    <Modal title="Task" onClose={() => {}}>
      <p>detail</p>
    </Modal>,
  );
  expect(document.activeElement?.getAttribute('role')).toBe('dialog');
});

it('Shift+Tab from the dialog focused itself goes to its last control, not the screen behind', () => {
  const { getByRole } = render(
    <>
      <button type="button">Behind</button>
      <Modal title="Task" onClose={() => {}} footer={<button type="button">Done</button>}>
        <p>detail</p>
      </Modal>
    </>,
  );
  expect(document.activeElement?.getAttribute('role')).toBe('dialog');
  // Built by hand so that `defaultPrevented` can be read afterwards; without `cancelable` it would
  // stay false whatever the handler did.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, cancelable: true });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  // The dialog element counts as lying before its first control, so Shift+Tab wraps to the last
  // one: Close comes first, Done last.
  expect(document.activeElement).toBe(getByRole('button', { name: 'Done' }));
});

// The two marks are tried one at a time, since the layer must hold back on either alone.
it.each([
  ['marked as composing', { isComposing: true }],
  ['with the input method key code', { keyCode: 229 }],
])(
  'an Escape that ends an input-method composition (%s) leaves the form open with its text',
  async (_, composing) => {
    const close = vi.fn();
    const { getByRole } = render(
      <FormModal
        title="New task"
        formId="task"
        submitLabel="Create"
        canSubmit
        onSubmit={() => {}}
        onClose={close}
      >
        <input aria-label="Title" defaultValue="会議の" />
      </FormModal>,
    );
    const title = getByRole('textbox', { name: 'Title' });
    await userEvent.setup().click(title);
    fireEvent.keyDown(title, { key: 'Escape', ...composing });
    expect(close).not.toHaveBeenCalled();
    // The same key without the mark closes the form, which shows that the mark alone held it back.
    fireEvent.keyDown(title, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(1);
  },
);
