// The Profiles screen: one card per agent profile, the create form, the inline
// delete question, and selecting a profile or chatting with it. The list and
// its actions are in `useProfiles`, the form's state in `useProfileForm`.

import { useI18n } from '../i18n';
import { CreateProfileForm } from './CreateProfileForm';
import { PlusIcon } from './icons';
import { ProfileCard } from './ProfileCard';
import { useProfileForm } from './useProfileForm';
import { useProfiles } from './useProfiles';
import '../components/screens.css';
import './agents.css';

export interface AgentsProps {
  activeProfile: string;
  onSelectProfile: (name: string) => void;
  /** Selects the profile, then shows the chat. */
  onChatWith: (name: string) => void;
}

export function Agents({ activeProfile, onSelectProfile, onChatWith }: AgentsProps) {
  const { t } = useI18n();
  const list = useProfiles(activeProfile, onSelectProfile);
  const form = useProfileForm(list.reload);

  return (
    <div className="agents-screen">
      <header className="screen-header agents-header">
        <div>
          <h1 className="screen-heading">{t('agents.title')}</h1>
          <p className="agents-subtitle">{t('agents.subtitle')}</p>
        </div>
        <button type="button" className="btn btn-primary" onClick={form.open}>
          <PlusIcon />
          {t('agents.newAgent')}
        </button>
      </header>

      {form.shown && <CreateProfileForm form={form} />}

      {list.loading ? (
        <div className="agents-spinner" role="status" aria-busy="true">
          <span className="spinner-ring" />
        </div>
      ) : (
        <div className="agents-grid">
          {list.profiles.map((p) => (
            <ProfileCard
              key={`${p.isDefault ? 'home' : 'named'}:${p.name}`}
              profile={p}
              // The name "default" is the agent home, never a folder that bears it.
              active={p.name === activeProfile && (p.isDefault || p.name !== 'default')}
              askingDelete={list.deleteAsked === p.name}
              onSelect={() => void list.select(p.name)}
              onChat={() => onChatWith(p.name)}
              onAskDelete={(asking) => list.askDelete(asking ? p.name : null)}
              onDelete={() => void list.remove(p.name)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

export default Agents;
