// The Settings screen: one scrolling page about Brisol and the agent install,
// from the agent's versions and diagnostics down to the logs.

import { useEffect, useState, type ReactNode } from 'react';
import type { ConnectionMode } from '../../../shared/types';
import { LineIcon } from '../components/LineIcon';
import { api, errorMessage } from '../lib/bridge';
import { useI18n } from '../i18n';
import { ConnectionSection, ServerConfigNote } from './ConnectionSection';
import { DataSection, LogsSection, MigrationBanner, Result, type ResultLine } from './DataSections';
import { AppearanceSection, NetworkSection } from './PreferenceSections';
import { cacheVersion, getCachedVersion, parseVersion } from './version';
import '../components/fields.css';
import '../components/forms.css';
import '../components/screens.css';
import './settings.css';

/**
 * An empty variable counts as unset, because `||` passes over '' as well as undefined. The
 * community button uses this one value both as its tooltip and as the address it opens.
 */
export const TELEGRAM_COMMUNITY_URL =
  import.meta.env.VITE_TELEGRAM_COMMUNITY_URL || 'https://t.me/brisol_community';

/**
 * The profile reaches the agent, network and data sections. In the agent section only the home
 * folder depends on it; the version calls take no profile.
 */
export interface SettingsProps {
  profile: string;
}

/**
 * Stands in for a value that has not arrived yet. The wide bar is used for the home path, the
 * other values take the normal one.
 */
function Placeholder({ wide }: { wide?: boolean }) {
  return <span className={wide ? 'placeholder-bar wide' : 'placeholder-bar'} aria-busy="true" />;
}

function Value({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="agent-value">
      <div className="agent-value-label">{label}</div>
      <div className="agent-value-text">{children}</div>
    </div>
  );
}

/**
 * Three reads fill the values independently, so a slow or failed one holds back only its own
 * fields. The version text is kept raw in state and parsed on each render, and what it parses to
 * decides both the fields and whether the update button is offered. Update, diagnosis and dump
 * each have their own running flag, so one of them does not disable the others.
 */
function AgentSection({ profile }: { profile: string }) {
  const { t } = useI18n();
  const [talvaneHome, setTalvaneHome] = useState('');
  // The function itself is passed, not its result, so React calls it only for the first render. A
  // version cached earlier shows at once while the effect below still asks again; null means no
  // version text is held.
  const [talvaneVersion, setTalvaneVersion] = useState<string | null>(getCachedVersion);
  // The agent CLI answered with no version (none here: remote mode, or not
  // installed): its fields say so rather than keep their loading placeholders.
  const [versionAnswered, setVersionAnswered] = useState(false);
  // An empty string means not answered yet, here and for the home folder. If the call fails it
  // stays empty and the placeholder remains.
  const [appVersion, setAppVersion] = useState('');
  const [updating, setUpdating] = useState(false);
  const [updateResult, setUpdateResult] = useState<ResultLine | null>(null);
  const [doctorRunning, setDoctorRunning] = useState(false);
  const [doctorOutput, setDoctorOutput] = useState('');
  const [dumpRunning, setDumpRunning] = useState(false);
  const [dumpOutput, setDumpOutput] = useState('');

  // Runs again for each new profile. The cleanup turns `live` off for the old request, so a late
  // answer for the former profile cannot replace the new one's home. Until the new answer comes,
  // the former path stays on screen.
  useEffect(() => {
    let live = true;
    api()
      .getTalvaneHome(profile)
      .then((home) => live && setTalvaneHome(home))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [profile]);

  // Asked once per mount, since neither version depends on the profile. A failed agent call leaves
  // `versionAnswered` false, so without a cached version the placeholders stay.
  useEffect(() => {
    let live = true;
    api()
      .getTalvaneVersion()
      .then((text) => {
        // Comes before the `live` check on purpose: an answer that arrives after the screen is
        // closed is still handed to the cache, and only the state updates are skipped.
        cacheVersion(text);
        if (!live) return;
        setTalvaneVersion(text);
        setVersionAnswered(true);
      })
      .catch(() => {});
    api()
      .getAppVersion()
      .then((v) => live && setAppVersion(v))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Nothing is caught here. If the call rejects, neither the cache nor the state has been touched
  // and the caller decides what to do; `update` ignores it.
  const refreshVersion = async () => {
    const text = await api().refreshTalvaneVersion();
    cacheVersion(text);
    setTalvaneVersion(text);
    // A refresh that finds none brings the placeholders back.
    setVersionAnswered(false);
  };

  // The button stays disabled until the version has been read again, because the refresh is
  // awaited before `finally` clears the flag.
  const update = async () => {
    setUpdating(true);
    setUpdateResult(null);
    try {
      const answer = await api().runTalvaneUpdate();
      if (answer.success) {
        setUpdateResult({ key: 'settings.updateSuccess', type: 'success' });
        // The catch keeps a failed refresh out of the outer one, which would otherwise replace the
        // success message with an error although the update itself succeeded.
        await refreshVersion().catch(() => {});
      } else {
        // The agent's own error is shown as it came. A missing or empty one falls back to a
        // translation key.
        setUpdateResult(
          answer.error
            ? { text: answer.error, type: 'error' }
            : { key: 'settings.updateFailed', type: 'error' },
        );
      }
    } catch (err) {
      setUpdateResult({ text: errorMessage(err), type: 'error' });
    } finally {
      setUpdating(false);
    }
  };

  // Shared by diagnosis and dump, which differ only in the call and the two setters they pass. The
  // old output is cleared first, which hides its block while the new run is under way. A failure
  // is written to the same block as a result would be.
  const runText = async (
    call: () => Promise<string>,
    setRunning: (v: boolean) => void,
    setOutput: (v: string) => void,
  ) => {
    setRunning(true);
    setOutput('');
    try {
      setOutput(await call());
    } catch (err) {
      setOutput(errorMessage(err));
    } finally {
      setRunning(false);
    }
  };

  const parsed = parseVersion(talvaneVersion);
  // Separates waiting from an empty answer. Null with no answer shows placeholders; null after an
  // answer shows "not detected" and dashes. Text that `parseVersion` cannot read also counts as
  // known, so it ends in the same dashes instead of loading forever.
  const known = talvaneVersion !== null || versionAnswered;
  const dash = (text: string | undefined) => (text ? text : '—');

  return (
    <section className="config-section" data-section="agent">
      <h2 className="section-title">{t('settings.sections.talvaneAgent')}</h2>
      <div className="agent-values">
        <Value label={t('common.engine')}>
          {!known ? <Placeholder /> : parsed ? `v${parsed.version}` : t('settings.notDetected')}
        </Value>
        <Value label={t('common.released')}>{known ? dash(parsed?.date) : <Placeholder />}</Value>
        <Value label={t('common.desktop')}>
          {appVersion ? t('settings.version', { version: appVersion }) : <Placeholder />}
        </Value>
        <Value label="Python">{known ? dash(parsed?.python) : <Placeholder />}</Value>
        <Value label="OpenAI SDK">{known ? dash(parsed?.sdk) : <Placeholder />}</Value>
        <Value label={t('common.home')}>
          {talvaneHome ? <span className="mono">{talvaneHome}</span> : <Placeholder wide />}
        </Value>
      </div>
      {parsed?.updateInfo && <div className="badge-warning update-badge">{parsed.updateInfo}</div>}
      <div className="btn-row">
        {parsed?.updateInfo ? (
          <button
            type="button"
            className="btn btn-primary"
            disabled={updating}
            onClick={() => void update()}
          >
            {updating ? t('settings.updating') : t('settings.updateEngine')}
          </button>
        ) : (
          <button type="button" className="btn" disabled>
            {t('settings.latestVersion')}
          </button>
        )}
        <button
          type="button"
          className="btn"
          disabled={doctorRunning}
          onClick={() =>
            void runText(() => api().runTalvaneDoctor(), setDoctorRunning, setDoctorOutput)
          }
        >
          {doctorRunning ? t('settings.runningDiagnosis') : t('settings.runDiagnosis')}
        </button>
        <button
          type="button"
          className="btn"
          disabled={dumpRunning}
          onClick={() => void runText(() => api().runTalvaneDump(), setDumpRunning, setDumpOutput)}
        >
          {dumpRunning ? t('settings.running') : t('settings.debugDump')}
        </button>
      </div>
      <Result line={updateResult} />
      {doctorOutput && <pre className="output-block">{doctorOutput}</pre>}
      {dumpOutput && <pre className="output-block">{dumpOutput}</pre>}
    </section>
  );
}

/**
 * The address is opened through the bridge, and a failure to open it is ignored.
 */
function CommunitySection() {
  return (
    <section className="config-section" data-section="community">
      <h2 className="section-title">Community</h2>
      <p className="section-hint">
        Join our Telegram group to ask questions, report issues, and chat with other Brisol users.
      </p>
      <button
        type="button"
        className="btn"
        title={TELEGRAM_COMMUNITY_URL}
        onClick={() =>
          void api()
            .openExternal(TELEGRAM_COMMUNITY_URL)
            .catch(() => {})
        }
      >
        <LineIcon size={15}>
          <path d="M21 3.5L3 10.8l6.5 2.2M21 3.5l-3.2 16.5-8.3-7M21 3.5L9.5 13v5.5l3.2-3.3" />
        </LineIcon>
        Join Telegram Community
      </button>
    </section>
  );
}

export function Settings({ profile }: SettingsProps) {
  const { t } = useI18n();
  // Held here because the server note below needs it too. 'local' is only the start value until
  // the stored mode is reported. The setter is passed down as it is: `useConnectionForm` lists
  // `onModeChange` as an effect dependency, so a new function on each render would reload the
  // stored settings over what was typed.
  const [connMode, setConnMode] = useState<ConnectionMode>('local');
  // Each stored connection change: the agent's settings shown may now be another machine's.
  const [connectionSaves, setConnectionSaves] = useState(0);
  // The counter goes up after each successful store, even when the mode is the same, so two saves
  // in a row still give the network section a new value each time. The server note follows the
  // mode picked, before it is saved.
  return (
    <div className="config-screen settings-screen">
      <header className="screen-header config-header">
        <h1 className="screen-heading">{t('settings.title')}</h1>
      </header>
      <AgentSection profile={profile} />
      <CommunitySection />
      <ConnectionSection
        mode={connMode}
        onModeChange={setConnMode}
        onSaved={() => setConnectionSaves((n) => n + 1)}
      />
      <MigrationBanner />
      <AppearanceSection />
      <NetworkSection profile={profile} connection={connectionSaves} />
      {connMode === 'remote' && <ServerConfigNote />}
      <DataSection profile={profile} />
      <LogsSection />
    </div>
  );
}

export default Settings;
