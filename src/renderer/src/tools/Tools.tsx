// The Tools screen: the profile's toolsets as switches, and the MCP servers of
// its config.yaml as read-only cards.

import { useEffect, useRef, useState } from 'react';
import type { McpServerInfo, ToolsetInfo } from '../../../shared/types';
import { ServerIcon } from '../components/ActionIcons';
import { ErrorBanner } from '../components/ErrorBanner';
import { Spinner } from '../components/Spinner';
import { Switch } from '../components/Switch';
import { useI18n } from '../i18n';
import { MarkupText } from '../i18n/Markup';
import { api, errorMessage } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';
import { useLatest } from '../hooks/useLatest';
import { useReadFailure } from '../hooks/useReadFailure';
import { ProfileSwitchSaves } from '../lib/switchSaves';
import { ToolIcon } from './ToolIcon';
import '../components/screens.css';
import './tools.css';

export interface ToolsProps {
  profile: string;
  /** Whether the pane is shown; a hidden screen reads the toolsets again when shown. */
  visible?: boolean;
}

/** A failed load says the main process's words; a failed switch is said in the language shown. */
type ToolsError = string | { toggleFailed: string };

export function Tools({ profile, visible = true }: ToolsProps) {
  const { t } = useI18n();
  const [toolsets, setToolsets] = useState<ToolsetInfo[]>([]);
  const [servers, setServers] = useState<McpServerInfo[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<ToolsError>('');
  const reads = useReadFailure(setError);
  // Bumped by each load of another profile, so an older read changes nothing.
  const generation = useRef(0);
  const saves = useRef(new ProfileSwitchSaves());
  const shownProfile = useLatest(profile);
  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    setLoading(true);
    setError('');
  }

  // Read again each time the screen is shown, not only for a new profile: a
  // change of connection or an edit of config.yaml may have changed the
  // toolsets while it was hidden. A read keeps what is shown of a switch flipped
  // meanwhile or still being saved, from this showing or an earlier one of the
  // profile, and a failed read of a listed profile keeps what is shown.
  const loads = useRef(0);
  const loadedFor = useRef<string | null>(null);
  // The profile whose list is shown; until its first read answers, a read on
  // showing again stands in for that one, which it has made stale.
  const listedFor = useRef<string | null>(null);
  useEffect(() => {
    if (loadedFor.current === profile && !visible) return;
    const again = loadedFor.current === profile;
    loadedFor.current = profile;
    if (!again) generation.current++;
    const gen = generation.current;
    const mine = ++loads.current;
    const own = saves.current.of(profile);
    const mark = own.mark();
    own.reload();
    void Promise.allSettled([api().getToolsets(profile), api().listMcpServers(profile)]).then(
      ([sets, mcp]) => {
        if (gen !== generation.current || mine !== loads.current) return;
        const failed = [sets, mcp].find((r) => r.status === 'rejected');
        const kept = new Set(own.flippedSince(mark));
        const withKept = (list: ToolsetInfo[]) =>
          list.map((s) => (kept.has(s.key) ? { ...s, enabled: own.shows(s.key) } : s));
        if (again && listedFor.current === profile) {
          if (sets.status === 'fulfilled') setToolsets(withKept(sets.value));
          if (mcp.status === 'fulfilled') setServers(mcp.value);
          if (!failed) reads.answered();
          return;
        }
        listedFor.current = profile;
        setToolsets(sets.status === 'fulfilled' ? withKept(sets.value) : []);
        setServers(mcp.status === 'fulfilled' ? mcp.value : []);
        if (failed) reads.failed(errorMessage(failed.reason));
        setLoading(false);
      },
    );
  }, [profile, visible, reads]);

  const toggle = async (item: ToolsetInfo) => {
    const next = !item.enabled;
    const forProfile = profile;
    const under = connectionChanges();
    const own = saves.current.of(forProfile);
    const seq = own.flip(item.key, item.enabled);
    const setEnabled = (enabled: boolean) =>
      setToolsets((list) => list.map((s) => (s.key === item.key ? { ...s, enabled } : s)));
    setEnabled(next);
    const ok = await api()
      .setToolsetEnabled(item.key, next, forProfile)
      .catch(() => false);
    // The answer counts for its profile even while another is shown, or
    // another home's toolsets after a change of connection.
    const back = own.answer(item.key, seq, next, ok);
    if (back === null || forProfile !== shownProfile.current) return;
    if (under !== connectionChanges()) return;
    setEnabled(back);
    setError({ toggleFailed: item.label });
  };

  if (loading) {
    return (
      <section className="screen tools-screen">
        <Spinner />
      </section>
    );
  }

  return (
    <section className="screen tools-screen">
      <header className="screen-header">
        <div className="screen-header-text">
          <h1 className="screen-heading">{t('tools.title')}</h1>
          <p className="screen-subtitle">{t('tools.subtitle')}</p>
        </div>
      </header>

      {error && (
        <ErrorBanner
          message={
            typeof error === 'string'
              ? error
              : t('tools.toggleFailed', { name: error.toggleFailed })
          }
          onClose={() => setError('')}
        />
      )}

      <div className="card-grid">
        {toolsets.map((item) => (
          <div
            key={item.key}
            className={`card toolset-card${item.enabled ? ' toolset-on' : ' toolset-off'}`}
            data-toolset={item.key}
            onClick={() => void toggle(item)}
          >
            <div className="toolset-card-top">
              <span className="toolset-icon">
                <ToolIcon toolKey={item.key} />
              </span>
              <Switch
                checked={item.enabled}
                label={item.label}
                onChange={() => void toggle(item)}
              />
            </div>
            <div className="toolset-label">{item.label}</div>
            <div className="toolset-description">{item.description}</div>
          </div>
        ))}
      </div>

      {servers.length > 0 && (
        <section className="mcp-section">
          <h2 className="section-heading">{t('tools.mcpServers')}</h2>
          <p className="screen-hint">
            <MarkupText k="tools.mcpDescription" />
          </p>
          <div className="card-grid">
            {servers.map((server) => (
              <div
                key={server.name}
                className={`card mcp-card${server.enabled ? '' : ' toolset-off'}`}
                data-mcp={server.name}
              >
                <div className="toolset-card-top">
                  <span className="toolset-icon">
                    <ServerIcon size={18} />
                  </span>
                  <span className="mcp-transport">
                    {server.type === 'http' ? t('tools.http') : t('tools.stdio')}
                  </span>
                </div>
                <div className="toolset-label">{server.name}</div>
                <div className="toolset-description mcp-detail">
                  {server.detail}
                  {!server.enabled && ` (${t('tools.disabled')})`}
                </div>
              </div>
            ))}
          </div>
        </section>
      )}
    </section>
  );
}

export default Tools;
