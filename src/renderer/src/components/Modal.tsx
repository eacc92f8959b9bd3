// A modal over the screen, and the two questions screens ask through one: a
// yes/no confirmation and a one-line text prompt. Escape and the backdrop cancel.

import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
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

export function Modal({ title, onClose, children, footer, wide, className }: ModalProps) {
  const onCloseRef = useLatest(onClose);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCloseRef]);
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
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
