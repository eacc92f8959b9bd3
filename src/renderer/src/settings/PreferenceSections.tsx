// Appearance (theme and language, applied at once and kept by their providers)
// and network (two settings of the profile's config.yaml).

import { useCallback, useEffect, useRef, useState } from 'react';
import { THEME_OPTIONS, type ThemeChoice } from '../constants/themes';
import { Switch } from '../components/Switch';
import { useLatest } from '../hooks/useLatest';
import { useSavedMark } from '../hooks/useSavedMark';
import { api, errorMessage } from '../lib/bridge';
import { ProfileSwitchSaves } from '../lib/switchSaves';
import { useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { useTheme } from '../theme/ThemeProvider';
import { TextField } from '../components/TextField';

const IPV4_KEY = 'network.force_ipv4';

const THEME_LABELS = {
  system: 'settings.theme.system',
  light: 'settings.theme.light',
  dark: 'settings.theme.dark',
} as const satisfies Record<ThemeChoice, string>;

export function AppearanceSection() {
  const { t, locale, setLocale } = useI18n();
  const { theme, setTheme } = useTheme();
  return (
    <section className="config-section" data-section="appearance">
      <h2 className="section-title">{t('settings.sections.appearance')}</h2>
      <div className="field">
        <div className="field-label">{t('settings.theme.label')}</div>
        <div className="option-group">
          {THEME_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              data-theme-option={option.value}
              className={theme === option.value ? 'btn selected' : 'btn'}
              aria-pressed={theme === option.value}
              onClick={() => setTheme(option.value)}
            >
              {t(THEME_LABELS[option.value])}
            </button>
          ))}
        </div>
        <div className="field-hint">{t('settings.appearanceHint')}</div>
      </div>
      <div className="field">
        <label className="field-label" htmlFor="settings-language">
          {t('settings.language.label')}
        </label>
        <LanguageSelect id="settings-language" locale={locale} onSelect={setLocale} />
        <div className="field-hint">{t('settings.language.hint')}</div>
      </div>
    </section>
  );
}

/**
 * `connection` changes with each stored connection change: the settings are
 * read again then, since a blur writes back what the field shows, and what it
 * showed was the other machine's.
 */
export function NetworkSection({
  profile,
  connection = 0,
}: {
  profile: string;
  connection?: number;
}) {
  const { t } = useI18n();
  const [forceIpv4, setForceIpv4] = useState(false);
  const [proxy, setProxy] = useState('');
  const [saved, showSaved] = useSavedMark();
  const [error, setError] = useState<string | null>(null);
  // Each flip has its turn, kept with its profile: its answer counts there even
  // while another is shown, and a failed one puts back what the file holds.
  const saves = useRef(new ProfileSwitchSaves());
  const shownProfileRef = useLatest(profile);
  // Another profile's values are not this one's: they are cleared on a switch, and
  // the proxy's blur saves nothing until this profile's own values have been read.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [shownFor, setShownFor] = useState(profile);
  // What is typed while they are read is newer than what the read finds, and a
  // blur refused meanwhile is saved once they are read.
  const proxyEdits = useRef(0);
  const blurredWhileReading = useRef(false);
  // Likewise until they are read for the connection now stored.
  const readForConnection = useRef(connection);
  const proxyRef = useLatest(proxy);
  if (shownFor !== profile) {
    setShownFor(profile);
    setForceIpv4(false);
    setProxy('');
    // The last profile's save error is not this one's.
    setError(null);
  }

  const writeProxy = useCallback(
    async (text: string, forProfile: string) => {
      let failure: string | null = null;
      try {
        await api().setConfig('network.proxy', text.trim(), forProfile);
      } catch (err) {
        failure = errorMessage(err);
      }
      // Another profile's screen does not show its status.
      if (forProfile !== shownProfileRef.current) return;
      setError(failure);
      if (failure === null) showSaved();
    },
    [showSaved, shownProfileRef],
  );

  useEffect(() => {
    let live = true;
    // A flip made meanwhile, or still being saved, is newer than what this read found.
    const own = saves.current.of(profile);
    const mark = own.mark();
    own.reload();
    const editsBefore = proxyEdits.current;
    blurredWhileReading.current = false;
    void Promise.all([
      api().getConfig(IPV4_KEY, profile),
      api().getConfig('network.proxy', profile),
    ])
      .then(([ipv4, proxyText]) => {
        if (!live) return;
        const flipped = own.flippedSince(mark).includes(IPV4_KEY);
        setForceIpv4(flipped ? own.shows(IPV4_KEY) : ipv4 === 'true');
        const typed = proxyEdits.current !== editsBefore;
        if (!typed) setProxy(proxyText ?? '');
        setLoadedFor(profile);
        readForConnection.current = connection;
        if (typed && blurredWhileReading.current) void writeProxy(proxyRef.current, profile);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [profile, connection, writeProxy, proxyRef]);

  const flip = async (next: boolean) => {
    const forProfile = profile;
    const own = saves.current.of(forProfile);
    const seq = own.flip(IPV4_KEY, !next);
    setForceIpv4(next);
    let failure: string | null = null;
    try {
      await api().setConfig(IPV4_KEY, next ? 'true' : 'false', forProfile);
    } catch (err) {
      failure = errorMessage(err);
    }
    const back = own.answer(IPV4_KEY, seq, next, failure === null);
    // Another profile's screen shows neither its switch nor its status.
    if (forProfile !== shownProfileRef.current) return;
    if (failure === null) {
      setError(null);
      showSaved();
      return;
    }
    if (back !== null) setForceIpv4(back);
    setError(failure);
  };

  const saveProxy = async () => {
    if (loadedFor !== profile || readForConnection.current !== connection) {
      blurredWhileReading.current = true;
      return;
    }
    await writeProxy(proxy, profile);
  };

  return (
    <section className="config-section" data-section="network">
      <h2 className="section-title">
        {t('settings.networkSection')}
        {saved && (
          <span className="status-note" role="status">
            {t('settings.saved')}
          </span>
        )}
      </h2>
      <div className="field">
        <div className="field-row">
          <span className="field-label">{t('settings.forceIpv4')}</span>
          <Switch
            checked={forceIpv4}
            label={t('settings.forceIpv4')}
            onChange={(next) => void flip(next)}
          />
        </div>
        <div className="field-hint">{t('settings.forceIpv4Hint')}</div>
      </div>
      <TextField
        id="settings-proxy"
        label={t('settings.httpProxy')}
        placeholder={t('settings.proxyPlaceholder')}
        value={proxy}
        onChange={(text) => {
          proxyEdits.current++;
          setProxy(text);
        }}
        onBlur={() => void saveProxy()}
        hint={t('settings.httpProxyHint')}
      />
      {error && <div className="result-line">{error}</div>}
    </section>
  );
}
