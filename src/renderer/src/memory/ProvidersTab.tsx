// The external memory providers: which one is active, and a card for each.

import { EmptyState } from '../components/EmptyState';
import { useI18n } from '../i18n';
import { MarkupText } from '../i18n/Markup';
import { ProviderCard } from './ProviderCard';
import type { MemoryProviders } from './useMemoryProviders';

/**
 * The hint goes by active, each card by the flag in its own list item; activate in
 * useMemoryProviders sets both once its write succeeded. An empty list replaces the cards alone,
 * the hint stays.
 */
export function ProvidersTab({ providers }: { providers: MemoryProviders }) {
  const { t } = useI18n();
  // activating goes to each card, so a switch begun on one locks the buttons of them all. The
  // promises of activate and saveKey can be dropped with void because both catch a failed write
  // themselves.
  const { active, list } = providers;
  return (
    <div className="memory-tab">
      <p className="screen-hint">
        {t('memory.providersHint')}{' '}
        {active ? (
          <MarkupText k="memory.providersHintActive" values={{ provider: active }} />
        ) : (
          t('memory.providersHintInactive')
        )}
      </p>
      {list.length === 0 ? (
        <EmptyState title={t('memory.noProvidersFound')} />
      ) : (
        <div className="memory-providers">
          {list.map((p) => (
            <ProviderCard
              key={p.name}
              provider={p}
              env={providers.env}
              savedKey={providers.savedKey}
              activating={providers.activating}
              onActivate={(name) => void providers.activate(name)}
              onKeyChange={providers.changeKey}
              onKeySave={(key) => void providers.saveKey(key)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
