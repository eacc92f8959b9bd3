// The user profile: its editor with the count against the budget, Save
// Profile once it was edited, and "Saved" after a save. Ctrl+Enter saves.

import { useI18n } from '../i18n';
import { SavedMark } from './SavedMark';
import { saveOnCtrlEnter } from './saveOnCtrlEnter';

/**
 * Controlled from outside: the tab keeps no copy of the text, so a keystroke goes out through
 * onChange and shows once it comes back as content.
 */
export interface ProfileTabProps {
  content: string;
  /**
   * Shown beside the count, not enforced: longer text can still be typed and sent.
   */
  limit: number;
  editing: boolean;
  saved: boolean;
  busy: boolean;
  onChange: (text: string) => void;
  onSave: () => void;
}

export function ProfileTab(p: ProfileTabProps) {
  const { t } = useI18n();
  return (
    <div className="memory-tab">
      <div className="memory-hint-row">
        <p className="screen-hint">{t('memory.userProfileHint')}</p>
        {p.saved && <SavedMark />}
      </div>
      <textarea
        className="field-textarea"
        rows={8}
        value={p.content}
        placeholder={t('memory.userProfilePlaceholder')}
        aria-label={t('memory.userProfile')}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) =>
          saveOnCtrlEnter(e, () => {
            // The key path passes by the button, so the button's condition is repeated here: an
            // unedited profile is not written. busy is not tested, so onSave must bear a call
            // during a running save, as saveUser of useMemoryFiles does by returning at once.
            if (p.editing) p.onSave();
          })
        }
      />
      <div className="memory-form-foot">
        <span className="memory-chars">
          {t('memory.chars', { count: p.content.length })} / {t('memory.chars', { count: p.limit })}
        </span>
        {p.editing && (
          <button
            type="button"
            className="btn btn-primary btn-sm"
            disabled={p.busy}
            onClick={p.onSave}
          >
            {t('memory.saveProfile')}
          </button>
        )}
      </div>
    </div>
  );
}
