import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModelConfig, SavedModel } from '../../../shared/types';
import { PROVIDERS } from '../constants';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';

export interface ModelGroup {
  provider: string;
  providerLabel: string;
  models: { provider: string; model: string; label: string; baseUrl: string }[];
}

/** Groups in order of each provider's first entry; entries in library order. */
export function groupModelsByProvider(
  list: readonly SavedModel[],
  labels: Readonly<Record<string, string>> = PROVIDERS.labels,
): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const entry of list) {
    let group = groups.get(entry.provider);
    if (!group) {
      group = {
        provider: entry.provider,
        providerLabel: Object.hasOwn(labels, entry.provider)
          ? labels[entry.provider]
          : entry.provider,
        models: [],
      };
      groups.set(entry.provider, group);
    }
    group.models.push({
      provider: entry.provider,
      model: entry.model,
      label: entry.name,
      baseUrl: entry.baseUrl || '',
    });
  }
  return [...groups.values()];
}

/** The part after the last "/" (the whole id when that part is empty). */
export function modelDisplayName(model: string): string {
  return model.slice(model.lastIndexOf('/') + 1) || model;
}

const UNREAD: ModelConfig = { provider: 'auto', model: '', baseUrl: '' };

export function useModelConfig(profile: string) {
  const { t } = useI18n();
  // Kept with its profile: after a switch the last profile's model is neither
  // shown nor taken for a typed one while the new one's is read, or if that fails.
  const [read, setRead] = useState<{ profile: string; config: ModelConfig } | null>(null);
  const config = read?.profile === profile ? read.config : UNREAD;
  const [groups, setGroups] = useState<ModelGroup[]>([]);
  // Only the newest reload may land: a slow answer for an earlier profile is dropped.
  const latest = useRef(0);
  // The newest choice lands once written while its profile is shown, even past
  // a reload begun meanwhile: that read may have found the model it replaced.
  const chosen = useRef(0);
  const shownProfile = useRef(profile);
  useEffect(() => {
    shownProfile.current = profile;
  }, [profile]);

  const reload = useCallback(() => {
    const ask = ++latest.current;
    Promise.all([api().getModelConfig(profile), api().listModels()]).then(
      ([current, library]) => {
        if (ask !== latest.current) return;
        setRead({
          profile,
          config: { provider: current.provider, model: current.model, baseUrl: current.baseUrl },
        });
        setGroups(groupModelsByProvider(library));
      },
      () => {},
    );
  }, [profile]);

  useEffect(() => {
    reload();
  }, [reload]);

  const selectModel = useCallback(
    async (provider: string, model: string, baseUrl: string) => {
      const choice = ++chosen.current;
      // A reload still on its way read the model before this one.
      const ask = ++latest.current;
      try {
        await api().setModelConfig(provider, model, baseUrl, profile);
      } catch {
        // Nothing was written, and that reload was dropped: read again, unless
        // a newer read or choice is already on its way.
        if (ask === latest.current) reload();
        return;
      }
      if (choice !== chosen.current || shownProfile.current !== profile) return;
      ++latest.current;
      setRead({ profile, config: { provider, model, baseUrl } });
    },
    [profile, reload],
  );

  const displayName = config.model
    ? modelDisplayName(config.model)
    : config.provider === 'auto'
      ? t('chat.auto')
      : t('chat.noModel');

  return {
    currentModel: config.model,
    currentProvider: config.provider,
    currentBaseUrl: config.baseUrl,
    groups,
    displayName,
    reload,
    selectModel,
  };
}
