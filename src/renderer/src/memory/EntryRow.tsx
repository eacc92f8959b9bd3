// One memory entry: its text with Edit and Delete (asked in the row), or its
// editor while it is edited.

import type { MemoryEntry } from '../../../shared/types';
import { TrashIcon } from '../components/ActionIcons';
import { useI18n } from '../i18n';
import { EntryEditor } from './EntryEditor';

/**
 * Shows one entry as text with buttons, as text with a delete question, or as an editor, and keeps
 * no state of its own: a click calls back, and the row changes once new props arrive. `editing`
 * decides first, and because it is compared with null, an emptied text keeps the editor open. The
 * delete control is not drawn then, even if `askingDelete` is true.
 */
export interface EntryRowProps {
  entry: MemoryEntry;
  /** The text being edited, or null while the entry is shown. */
  editing: string | null;
  onEditChange: (text: string) => void;
  onEdit: () => void;
  onCancelEdit: () => void;
  onSave: () => void;
  /**
   * Disables Save in the editor and Yes in the delete question; Edit, Cancel, No and the first
   * Delete click keep working.
   */
  busy: boolean;
  askingDelete: boolean;
  onAskDelete: (asking: boolean) => void;
  onDelete: () => void;
}

/**
 * Takes the row's whole props so that `EntryRow` can spread them. The first click only asks
 * through `onAskDelete(true)`; `onDelete` runs from Yes alone.
 */
function DeleteControl({ askingDelete, busy, onAskDelete, onDelete }: EntryRowProps) {
  const { t } = useI18n();
  if (!askingDelete) {
    return (
      <button
        type="button"
        className="icon-button"
        aria-label={t('common.delete')}
        onClick={() => onAskDelete(true)}
      >
        <TrashIcon size={15} />
      </button>
    );
  }
  return (
    <span className="confirm-inline memory-confirm">
      {t('memory.deleteConfirm')}
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-danger-text"
        disabled={busy}
        onClick={onDelete}
      >
        {t('memory.yes')}
      </button>
      <button type="button" className="btn btn-ghost btn-sm" onClick={() => onAskDelete(false)}>
        {t('memory.no')}
      </button>
    </span>
  );
}

export function EntryRow(p: EntryRowProps) {
  const { t } = useI18n();
  return (
    <li className="card memory-entry" data-entry={p.entry.index}>
      {p.editing !== null ? (
        <EntryEditor
          value={p.editing}
          onChange={p.onEditChange}
          label={t('memory.edit')}
          chars={t('memory.chars', { count: p.editing.length })}
          cancelLabel={t('memory.cancel')}
          saveLabel={t('memory.save')}
          saveDisabled={p.busy}
          onCancel={p.onCancelEdit}
          onSave={p.onSave}
        />
      ) : (
        <div className="memory-entry-row">
          <p className="memory-entry-text">{p.entry.content}</p>
          <div className="memory-entry-actions">
            <button type="button" className="btn btn-ghost btn-sm" onClick={p.onEdit}>
              {t('memory.edit')}
            </button>
            <DeleteControl {...p} />
          </div>
        </div>
      )}
    </li>
  );
}
