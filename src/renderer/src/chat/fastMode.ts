// The fast mode is the profile's service tier, kept as a `.env` variable that
// the agent reads; the empty value means the default tier.

import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../lib/bridge';

export const SERVICE_TIER_KEY = 'TALVANE_SERVICE_TIER';
const FAST_TIER = 'fast';

export const isFastTier = (tier: string | undefined | null) =>
  tier === 'fast' || tier === 'priority';

export function useFastMode(profile: string) {
  // Kept with its profile: after a switch the last profile's tier does not show
  // for the new one while its own is read, or if that fails.
  const [read, setRead] = useState<{ profile: string; tier: string } | null>(null);
  const tier = read?.profile === profile ? read.tier : '';
  const latest = useRef(0);

  const load = useCallback(() => {
    const ask = ++latest.current;
    api()
      .getEnv(profile)
      .then(
        (env) => {
          if (ask === latest.current) setRead({ profile, tier: env[SERVICE_TIER_KEY] ?? '' });
        },
        () => {},
      );
  }, [profile]);

  useEffect(() => {
    load();
  }, [load]);

  const set = useCallback(
    async (next: string) => {
      const ask = ++latest.current;
      try {
        await api().setEnv(SERVICE_TIER_KEY, next, profile);
      } catch {
        // This write dropped any read still under way; the file is read again
        // so that what it holds is shown, not what was shown before.
        if (ask === latest.current) load();
        return;
      }
      if (ask === latest.current) setRead({ profile, tier: next });
    },
    [profile, load],
  );

  const on = isFastTier(tier);
  const toggle = useCallback(() => set(on ? '' : FAST_TIER), [on, set]);
  return { on, toggle, set };
}
