// The Gateway screen: whether the agent's messaging gateway runs, starting and
// stopping it, and the sixteen platforms with the .env fields each one needs.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlatformEnabledMap } from '../../../shared/types';
import {
  BrandLogo,
  GATEWAY_PLATFORMS,
  GATEWAY_SECTIONS,
  type SettingsField,
  type SettingsSection,
} from '../constants';
import { EnvField } from '../components/EnvField';
import { Switch } from '../components/Switch';
import { useEnvFields } from '../hooks/useEnvFields';
import { useLatest } from '../hooks/useLatest';
import { usePolling } from '../hooks/usePolling';
import { api, errorMessage } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';
import { ProfileSwitchSaves } from '../lib/switchSaves';
import { useI18n } from '../i18n';
import '../components/fields.css';
import '../components/forms.css';
import '../components/screens.css';
import './gateway.css';

/**
 * The status is polled for as long as the screen is mounted, shown or hidden, since `usePolling`
 * is given `true` rather than `visible`.
 */
export const STATUS_POLL_MS = 10_000;
export const GATEWAY_RECHECK_MS = 2000;
export const PLATFORM_RECHECK_MS = 3000;

export interface GatewayProps {
  profile: string;
  /** Whether the pane is shown; a hidden screen reads the files again when shown. */
  visible?: boolean;
}

/**
 * Finds a field's definition by its env key, so the cards can be drawn from `platform.fields`,
 * which holds keys alone. A key listed twice keeps its last definition.
 */
const FIELDS = new Map<string, SettingsField>(
  GATEWAY_SECTIONS.flatMap((s) => s.items.map((item) => [item.key, item] as const)),
);
const LISTED = new Set(GATEWAY_PLATFORMS.flatMap((p) => p.fields));
/** The gateway fields that no platform lists, by section; empty sections are left out. */
const LOOSE_SECTIONS: SettingsSection[] = GATEWAY_SECTIONS.map((s) => ({
  ...s,
  items: s.items.filter((item) => !LISTED.has(item.key)),
})).filter((s) => s.items.length > 0);

/** One pending re-check; a newer one replaces it. */
function useRecheck(run: () => void, delayMs: number) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const schedule = useCallback(() => {
    // Cancelling first leaves at most one timer pending: two calls 1000 ms apart with a 3000 ms
    // delay run once, 3000 ms after the second.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, delayMs);
  }, [cancel, run, delayMs]);
  // `cancel` has no dependencies and so keeps its identity; this cleanup therefore runs on
  // unmount, and not when `run` changes.
  useEffect(() => cancel, [cancel]);
  return { schedule, cancel };
}

/**
 * Draws the switches from `enabled`, which is changed at once on a click and corrected by a failed
 * save or by the next read. `saves` keeps the flips per profile, so a read that began before a
 * save landed does not undo it.
 */
export function Gateway({ profile, visible = true }: GatewayProps) {
  const { t } = useI18n();
  const fields = useEnvFields(profile);
  const { setEnv } = fields;
  const [running, setRunning] = useState(false);
  const [enabled, setEnabled] = useState<PlatformEnabledMap>({});
  const [toggling, setToggling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failed platform switch is told on its own card, where the user looks.
  const [platformErrors, setPlatformErrors] = useState<Record<string, string>>({});

  const { refresh } = usePolling(() => api().gatewayStatus(), setRunning, STATUS_POLL_MS, true);
  const recheckStatus = useCallback(() => void refresh(), [refresh]);
  const gatewayRecheck = useRecheck(recheckStatus, GATEWAY_RECHECK_MS);
  const platformRecheck = useRecheck(recheckStatus, PLATFORM_RECHECK_MS);
  const saves = useRef(new ProfileSwitchSaves());
  // Read after an await, where `profile` in the closure is still the one from the click.
  const shownProfile = useLatest(profile);

  // The switches of another profile are not this one's: they stay off until its own load.
  const [shownFor, setShownFor] = useState(profile);
  // Set during render, so React draws again with the empty map before the browser shows the former
  // profile's switches under the new name.
  if (shownFor !== profile) {
    setShownFor(profile);
    setEnabled({});
    setPlatformErrors({});
  }

  // Read again each time the screen is shown, not only for a new profile: the
  // agent, an editor or a change of connection may have changed the files while
  // it was hidden, and a field's blur writes back whatever it shows.
  const loads = useRef(0);
  const loadedFor = useRef<string | null>(null);
  useEffect(() => {
    // A hidden screen still loads for a new profile; for the same profile it waits until it is
    // shown.
    if (loadedFor.current === profile && !visible) return;
    loadedFor.current = profile;
    // Numbers the loads so that just the newest may write the fields and switches: if load 1 is
    // still waiting when load 2 starts, `loads.current` is 2 and load 1 drops its answers.
    const mine = ++loads.current;
    const live = () => mine === loads.current;
    // A switch flipped meanwhile, or still being saved from an earlier showing
    // of this profile, is newer than what this read finds.
    const own = saves.current.of(profile);
    // Taken before the first await, so that flips made during the env read, the status check and
    // the platform read all count as newer than the map.
    const mark = own.mark();
    own.reload();
    void (async () => {
      try {
        const env = await api().getEnv(profile);
        if (live()) setEnv(env, profile);
        await refresh();
        const map = await api().getPlatformEnabled(profile);
        if (!live()) return;
        const next = { ...map };
        // The map may predate such a flip, so its entry is replaced with the state `own` holds for
        // the key; keys not flipped are taken from the file.
        for (const key of own.flippedSince(mark)) next[key] = own.shows(key);
        setEnabled(next);
      } catch {
        // A failed load keeps what is shown.
      }
    })();
  }, [profile, visible, setEnv, refresh]);

  const toggleGateway = async () => {
    // Otherwise a re-check left from an earlier click could report the state while this action is
    // halfway.
    gatewayRecheck.cancel();
    setToggling(true);
    setError(null);
    const wasRunning = running;
    try {
      if (wasRunning) {
        // Stopping is shown before the call and put back to `wasRunning` if it throws; a start is
        // shown from its answer, so a false answer leaves "Stopped" until the re-check.
        setRunning(false);
        await api().stopGateway();
      } else {
        setRunning(await api().startGateway());
      }
    } catch (err) {
      setRunning(wasRunning);
      setError(errorMessage(err));
    } finally {
      setToggling(false);
      gatewayRecheck.schedule();
    }
  };

  const togglePlatform = async (key: string) => {
    const forProfile = profile;
    const under = connectionChanges();
    const own = saves.current.of(forProfile);
    platformRecheck.cancel();
    const next = !enabled[key];
    // `!next` is the state shown before this flip, and `seq` ties the later answer to it when the
    // same switch is flipped again meanwhile.
    const seq = own.flip(key, !next);
    setEnabled((prev) => ({ ...prev, [key]: next }));
    setPlatformErrors(({ [key]: _cleared, ...rest }) => rest);
    try {
      const answer = await api().setPlatformEnabled(key, next, forProfile);
      // A false answer is thrown so that it takes the same way back as a rejected call.
      if ((answer as unknown) === false) throw new Error('The platform could not be switched.');
      own.answer(key, seq, next, true);
    } catch (err) {
      // Recorded before the check below, so a failed save is settled in its own profile's record
      // even when another profile is on the screen.
      const back = own.answer(key, seq, next, false);
      // Another home's switches are shown now: its answer says nothing of them.
      if (forProfile !== shownProfile.current || under !== connectionChanges()) return;
      // Null leaves the switch alone. The value can differ from `!next`: after on and then off,
      // both failing, the switch returns to off though the second flip began from on.
      if (back !== null) setEnabled((prev) => ({ ...prev, [key]: back }));
      setPlatformErrors((prev) => ({ ...prev, [key]: errorMessage(err) }));
    } finally {
      // Runs after the early return too, since a `finally` block does.
      platformRecheck.schedule();
    }
  };

  return (
    <div className="config-screen gateway-screen">
      <header className="screen-header config-header">
        <h1 className="screen-heading">{t('gateway.title')}</h1>
      </header>
      <section className="config-section" data-section="gateway">
        <h2 className="section-title">{t('gateway.messagingGateway')}</h2>
        <div className="gateway-status-row">
          <span className="field-label">{t('gateway.status')}</span>
          <span
            className={running ? 'gateway-status running' : 'gateway-status'}
            data-running={running}
          >
            <span className={running ? 'status-dot status-dot-on' : 'status-dot'} />
            {running ? t('gateway.running') : t('gateway.stopped')}
          </span>
          <button
            type="button"
            className={running ? 'btn' : 'btn btn-primary'}
            data-action="toggle-gateway"
            disabled={toggling}
            onClick={() => void toggleGateway()}
          >
            {running ? t('common.stop') : t('common.start')}
          </button>
        </div>
        <div className="field-hint">{t('gateway.gatewayHint')}</div>
        {error && (
          <div className="result-line" role="alert">
            {error}
          </div>
        )}
      </section>
      <section className="config-section" data-section="platforms">
        <h2 className="section-title">{t('gateway.platforms')}</h2>
        <div className="platform-list">
          {GATEWAY_PLATFORMS.map((platform) => {
            const on = enabled[platform.key] === true;
            return (
              <div key={platform.key} className="card platform-card" data-platform={platform.key}>
                <div className="card-head">
                  <BrandLogo provider={platform.key} size={28} />
                  <div className="platform-titles">
                    <div className="card-title">{t(platform.label)}</div>
                    <div className="card-text">{t(platform.description)}</div>
                  </div>
                  <Switch
                    checked={on}
                    label={t(platform.label)}
                    onChange={() => void togglePlatform(platform.key)}
                  />
                </div>
                {platformErrors[platform.key] && (
                  <div className="result-line" role="alert">
                    {platformErrors[platform.key]}
                  </div>
                )}
                {on && (
                  <div className="platform-fields">
                    {platform.fields.map((key) => {
                      // A key with no definition in the gateway sections draws nothing.
                      const field = FIELDS.get(key);
                      return field ? <EnvField key={key} field={field} fields={fields} /> : null;
                    })}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </section>
      {LOOSE_SECTIONS.map((section) => (
        <section key={section.title} className="config-section">
          <h2 className="section-title">{t(section.title)}</h2>
          {section.items.map((field) => (
            <EnvField key={field.key} field={field} fields={fields} />
          ))}
        </section>
      ))}
    </div>
  );
}

export default Gateway;
