// The Memory screen: the profile's memory entries and user profile with their
// character budgets, the session figures, and the external memory providers
// with their .env keys. State and saves live in useMemoryFiles (with
// useMemoryProviders) and useEntryForms; the tabs are views of their own.

import { useState } from 'react';
import { RefreshIcon } from '../components/ActionIcons';
import { Spinner } from '../components/Spinner';
import { useI18n } from '../i18n';
import { timeAgo } from './CapacityBar';
import { EntriesTab } from './EntriesTab';
import { MemoryOverview } from './MemoryOverview';
import { MemoryTabs, type MemoryTab } from './MemoryTabs';
import { ProfileTab } from './ProfileTab';
import { ProvidersTab } from './ProvidersTab';
import { useEntryForms } from './useEntryForms';
import { useMemoryFiles } from './useMemoryFiles';
import '../components/screens.css';
import './memory.css';

export interface MemoryProps {
  profile: string;
  /** Whether the pane is shown; a hidden screen reads the files again when shown. */
  visible?: boolean;
}

/**
 * Holds only the selected tab itself; loaded data, errors, busy state and form drafts come from
 * the two hooks. All hooks run before the early return below, because React needs the same hooks
 * in the same order on every render, loaded or not.
 */
export function Memory({ profile, visible = true }: MemoryProps) {
  const { t } = useI18n();
  const [tab, setTab] = useState<MemoryTab>('entries');
  const files = useMemoryFiles(profile, visible);
  const { data, providers } = files;
  // Must follow useMemoryFiles, since it takes that hook's entries and readUnder. Until data
  // arrives the entries are undefined, hence the optional chaining.
  const forms = useEntryForms(profile, data?.memory.entries, files.readUnder);

  // Covers both a load in progress and one that left no data; a load error takes the spinner's
  // place. Past this guard data is non-null, so the tabs and callbacks below read it without
  // further checks.
  if (files.loading || !data) {
    return (
      <section className="screen memory-screen">
        <h1 className="screen-heading">{t('memory.title')}</h1>
        {files.loadError ? (
          <div className="error-box screen-error">{files.loadError}</div>
        ) : (
          <Spinner />
        )}
      </section>
    );
  }

  // The satisfies check keeps each id a valid MemoryTab, so an id with no matching type fails to
  // compile. A note must be a string, so having no active provider becomes an empty one.
  const tabs = [
    { id: 'entries', label: t('memory.agentMemory'), note: timeAgo(data.memory.lastModified) },
    { id: 'profile', label: t('memory.userProfile'), note: timeAgo(data.user.lastModified) },
    { id: 'providers', label: t('memory.providersTitle'), note: providers.active ?? '' },
  ] satisfies { id: MemoryTab; label: string; note: string }[];

  return (
    <section className="screen memory-screen">
      <header className="screen-header">
        <div className="screen-header-text">
          <h1 className="screen-heading">{t('memory.title')}</h1>
          <p className="screen-subtitle">{t('memory.subtitle')}</p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={t('common.refresh')}
          title={t('common.refresh')}
          onClick={files.refresh}
        >
          <RefreshIcon size={16} />
        </button>
      </header>
      <MemoryOverview data={data} />
      <MemoryTabs tabs={tabs} selected={tab} onSelect={setTab} />
      {files.error && (
        <div className="error-box screen-error" role="alert">
          {files.error}
        </div>
      )}
      {tab === 'entries' && (
        <EntriesTab
          entries={data.memory.entries}
          forms={forms}
          busy={files.busy}
          onAdd={() => files.addEntry(forms.newEntry, forms.sentAdd())}
          onSaveEdit={() => {
            // Compares with null rather than testing for falsiness because 0 is a valid index:
            // editing the first entry must still save. It also narrows the index to a number for
            // saveEntry.
            if (forms.editingIndex === null) return;
            // sentEdit() runs while the arguments are evaluated, so it is called before saveEntry
            // starts and its result is handed over; onAdd does the same with sentAdd().
            files.saveEntry(forms.editingIndex, forms.editContent, forms.sentEdit());
          }}
          onDelete={(index) => {
            // Clears the pending confirmation before the delete starts, so the prompt does not
            // wait for the outcome. The promise is deliberately not awaited.
            forms.setConfirmDelete(null);
            void files.deleteEntry(index);
          }}
        />
      )}
      {tab === 'profile' && (
        <ProfileTab
          content={files.userContent}
          limit={data.user.charLimit}
          editing={files.userEditing}
          saved={files.userSaved}
          busy={files.busy}
          onChange={files.editUser}
          onSave={files.saveUser}
        />
      )}
      {tab === 'providers' && <ProvidersTab providers={providers} />}
    </section>
  );
}

export default Memory;
