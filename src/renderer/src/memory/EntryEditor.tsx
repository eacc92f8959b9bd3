// The editor of one memory entry, new or existing: its text, the count of
// characters, Cancel and Save. Ctrl+Enter saves.

import { saveOnCtrlEnter } from './saveOnCtrlEnter';

export interface EntryEditorProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  placeholder?: string;
  /** The count of characters as shown. */
  chars: string;
  cancelLabel: string;
  saveLabel: string;
  saveDisabled: boolean;
  onCancel: () => void;
  onSave: () => void;
}

export function EntryEditor(p: EntryEditorProps) {
  return (
    <>
      <textarea
        className="field-textarea"
        rows={3}
        autoFocus
        value={p.value}
        placeholder={p.placeholder}
        aria-label={p.label}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => saveOnCtrlEnter(e, p.onSave)}
      />
      <div className="memory-form-foot">
        <span className="memory-chars">{p.chars}</span>
        <div className="memory-form-actions">
          <button type="button" className="btn btn-sm" onClick={p.onCancel}>
            {p.cancelLabel}
          </button>
          <button
            type="button"
            className="btn btn-primary btn-sm"
            disabled={p.saveDisabled}
            onClick={p.onSave}
          >
            {p.saveLabel}
          </button>
        </div>
      </div>
    </>
  );
}
