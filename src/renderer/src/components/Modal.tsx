// A modal over the screen, and the two questions screens ask through one: a
// yes/no confirmation and a one-line text prompt. Escape and the backdrop cancel.

import { useEffect, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { useLatest } from '../hooks/useLatest';
import './modal.css';

export interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Buttons at the bottom right. */
  footer?: ReactNode;
  wide?: boolean;
  className?: string;
}

// The modals open now, the newest last. A question asked over another modal
// (a confirmation over a task's detail) is the one that Escape answers; one in
// a pane kept hidden while another screen shows hears nothing.
const openModals: { shown: () => boolean }[] = [];

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** What can take the focus: a control, or a holder such as a screen's pane (tabindex -1). */
const HOLDS_FOCUS = `${FOCUSABLE}, [tabindex]`;

function ancestorsOf(element: HTMLElement | null): HTMLElement[] {
  const list: HTMLElement[] = [];
  for (let at = element?.parentElement; at && at !== document.body; at = at.parentElement) {
    list.push(at);
  }
  return list;
}

/**
 * Tab and Shift+Tab go round the dialog's own controls: the screen behind it
 * stays out of reach of the keyboard, as it is of the mouse.
 */
function keepFocusIn(dialog: HTMLElement, event: KeyboardEvent) {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (!first) {
    event.preventDefault();
    return;
  }
  // The dialog itself (focused when no control of its own took the focus) comes
  // before its first control: Shift+Tab from it would leave for the screen behind.
  const atStart = !inside || active === first || active === dialog;
  if (event.shiftKey ? atStart : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * What makes a dialog a layer over the screen: it takes the focus as it opens,
 * keeps Tab inside, closes on Escape when it is the top one shown, and gives
 * the focus back to the control that opened it. Dialogs drawn without `Modal`
 * use it too.
 */
export function useModalLayer(
  backdrop: RefObject<HTMLElement | null>,
  dialog: RefObject<HTMLElement | null>,
  onClose: () => void,
) {
  const onCloseRef = useLatest(onClose);
  // Read as it first draws, before a control of its own takes the focus: the
  // control that opened it gets the focus back once it closes.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  // Where the opener sits: a delete or a move may take it (and its card) away
  // while the dialog is open, and the focus then goes to what holds it still.
  const [openerPlace] = useState(() => ancestorsOf(opener));
  useEffect(() => {
    const self = { shown: () => !!backdrop.current && !backdrop.current.closest('[hidden]') };
    openModals.push(self);
    if (dialog.current && !dialog.current.contains(document.activeElement)) dialog.current.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Tab') return;
      // While an input method composes, Escape and Tab are its own: the Escape
      // that drops a composition must not close the form around it.
      if (event.isComposing || event.keyCode === 229) return;
      const top = openModals.findLast((modal) => modal.shown());
      if (top !== self) return;
      if (event.key === 'Escape') onCloseRef.current();
      else if (dialog.current) keepFocusIn(dialog.current, event);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      openModals.splice(openModals.indexOf(self), 1);
      const left = document.activeElement;
      if (left && left !== document.body && left.isConnected) return;
      if (opener?.isConnected) opener.focus();
      else openerPlace.find((holder) => holder.isConnected && holder.matches(HOLDS_FOCUS))?.focus();
    };
  }, [backdrop, dialog, onCloseRef, opener, openerPlace]);
}

export function Modal({ title, onClose, children, footer, wide, className }: ModalProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useModalLayer(backdrop, dialog, onClose);
  return (
    <div
      ref={backdrop}
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        tabIndex={-1}
        className={`modal${wide ? ' modal-wide' : ''}${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <div className="modal-header">
          <h2 className="modal-title">{title}</h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer && <div className="modal-footer">{footer}</div>}
      </div>
    </div>
  );
}

export interface FormModalProps {
  title: string;
  /** The form's id, which the submit button in the footer names. */
  formId: string;
  submitLabel: string;
  cancelLabel?: string;
  /** The submit button is off while this is false. */
  canSubmit: boolean;
  onSubmit: (event: FormEvent) => void;
  onClose: () => void;
  wide?: boolean;
  children: ReactNode;
}

/** A modal holding one form, with Cancel and the form's submit button below it. */
export function FormModal(p: FormModalProps) {
  return (
    <Modal
      title={p.title}
      onClose={p.onClose}
      wide={p.wide}
      footer={
        <>
          <button type="button" className="btn" onClick={p.onClose}>
            {p.cancelLabel ?? 'Cancel'}
          </button>
          <button type="submit" form={p.formId} className="btn btn-primary" disabled={!p.canSubmit}>
            {p.submitLabel}
          </button>
        </>
      }
    >
      <form id={p.formId} className="modal-form" onSubmit={p.onSubmit}>
        {p.children}
      </form>
    </Modal>
  );
}

export interface ModalFieldProps {
  label: string;
  required?: boolean;
  hint?: ReactNode;
  className?: string;
  /** The control the label names. */
  children: ReactNode;
}

/** A labelled control of a modal's form, with an optional hint under it. */
export function ModalField({ label, required, hint, className, children }: ModalFieldProps) {
  return (
    <label className={`modal-field${className ? ` ${className}` : ''}`}>
      <span className="modal-label">
        {label}
        {required && <span className="modal-required">*</span>}
      </span>
      {children}
      {hint && <span className="modal-hint">{hint}</span>}
    </label>
  );
}

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog(p: ConfirmDialogProps) {
  return (
    <Modal
      title={p.title}
      onClose={p.onCancel}
      className="modal-small"
      footer={
        <>
          <button type="button" className="btn" onClick={p.onCancel}>
            {p.cancelLabel ?? 'Cancel'}
          </button>
          <button
            type="button"
            className={`btn ${p.destructive ? 'btn-danger' : 'btn-primary'}`}
            onClick={p.onConfirm}
            disabled={p.busy}
            autoFocus
          >
            {p.confirmLabel}
          </button>
        </>
      }
    >
      <p className="modal-message">{p.message}</p>
    </Modal>
  );
}

export interface PromptDialogProps {
  title: string;
  label: string;
  placeholder?: string;
  okLabel?: string;
  /** The text entered, possibly empty. */
  onSubmit: (value: string) => void;
  onCancel: () => void;
}

export function PromptDialog(p: PromptDialogProps) {
  const [value, setValue] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    p.onSubmit(value);
  };
  return (
    <Modal title={p.title} onClose={p.onCancel} className="modal-small">
      <form onSubmit={submit} className="modal-form">
        <label className="modal-field">
          <span className="modal-label">{p.label}</span>
          <input
            className="modal-input"
            value={value}
            placeholder={p.placeholder}
            onChange={(event) => setValue(event.target.value)}
            autoFocus
          />
        </label>
        <div className="modal-footer modal-footer-inline">
          <button type="button" className="btn" onClick={p.onCancel}>
            Cancel
          </button>
          <button type="submit" className="btn btn-primary">
            {p.okLabel ?? 'OK'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
