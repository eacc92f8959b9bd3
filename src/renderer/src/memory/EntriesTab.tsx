// The agent's memory entries: their count with Add Memory, the add form, and
// the entries, or the empty state.

import type { MemoryEntry } from '../../../shared/types';
import { PlusIcon } from '../components/ActionIcons';
import { EmptyState } from '../components/EmptyState';
import { useI18n } from '../i18n';
import { EntryEditor } from './EntryEditor';
import { EntryRow } from './EntryRow';
import type { EntryForms } from './useEntryForms';

/**
 * Draws the memory entries from props alone: the texts being typed, the open editor and the
 * pending delete question live in `forms`, while saves and deletes go up through callbacks. A row
 * gets its share of that state by comparing its index with `editingIndex` and `confirmDelete`, so
 * with distinct indexes one row at most is in its editor and one at most asks about deletion.
 */
export interface EntriesTabProps {
  entries: MemoryEntry[];
  forms: EntryForms;
  /**
   * Disables Save in the add form and is passed on to the rows; the Add Memory button itself stays
   * usable.
   */
  busy: boolean;
  /**
   * Gets no text, and neither does `onSaveEdit`: the owner has to take it from `forms`.
   */
  onAdd: () => void;
  onSaveEdit: () => void;
  /**
   * Takes the entry's `index`, which also keys its row.
   */
  onDelete: (index: number) => void;
}

export function EntriesTab({ entries, forms, busy, onAdd, onSaveEdit, onDelete }: EntriesTabProps) {
  const { t } = useI18n();
  return (
    <div className="memory-tab">
      <div className="memory-entries-head">
        <span className="memory-count">{t('memory.entries', { count: entries.length })}</span>
        <button type="button" className="btn btn-primary btn-sm" onClick={forms.toggleAdd}>
          <PlusIcon size={14} />
          {t('memory.addMemory')}
        </button>
      </div>

      {forms.adding && (
        <div className="card memory-form">
          <EntryEditor
            value={forms.newEntry}
            onChange={forms.setNewEntry}
            label={t('memory.addMemory')}
            placeholder={t('memory.entriesPlaceholder')}
            chars={`${forms.newEntry.length} chars`}
            cancelLabel="Cancel"
            saveLabel="Save"
            saveDisabled={!forms.newEntry.trim() || busy}
            onCancel={forms.closeAdd}
            onSave={onAdd}
          />
        </div>
      )}

      {entries.length === 0 ? (
        <EmptyState title={t('memory.noMemoriesYet')} hint={t('memory.addManuallyHint')} />
      ) : (
        <ul className="memory-list">
          {entries.map((entry) => (
            <EntryRow
              key={entry.index}
              entry={entry}
              editing={forms.editingIndex === entry.index ? forms.editContent : null}
              onEditChange={forms.setEditContent}
              onEdit={() => forms.startEdit(entry.index, entry.content)}
              onCancelEdit={forms.closeEdit}
              onSave={onSaveEdit}
              busy={busy}
              askingDelete={forms.confirmDelete === entry.index}
              onAskDelete={(asking) => forms.setConfirmDelete(asking ? entry.index : null)}
              onDelete={() => onDelete(entry.index)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
