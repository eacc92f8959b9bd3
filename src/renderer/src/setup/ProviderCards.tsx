// The setup screen's provider cards, one chosen at a time.

import type { TranslationKey } from '../../../shared/i18n';
import type { ProviderSetup } from '../constants';
import { useI18n } from '../i18n';

export interface ProviderCardsProps {
  cards: readonly ProviderSetup[];
  selectedId: string;
  onChoose: (id: string) => void;
}

export function ProviderCards({ cards, selectedId, onChoose }: ProviderCardsProps) {
  const { t } = useI18n();
  return (
    <div className="provider-cards" role="radiogroup">
      {cards.map((c) => {
        const tag = t(`setup.providerCards.${c.id}.tag` as TranslationKey);
        return (
          <button
            key={c.id}
            type="button"
            role="radio"
            aria-checked={c.id === selectedId}
            className={`provider-card${c.id === selectedId ? ' provider-card-selected' : ''}`}
            data-card={c.id}
            onClick={() => onChoose(c.id)}
          >
            {tag && !tag.startsWith('setup.') && <span className="provider-tag">{tag}</span>}
            <span className="provider-name">
              {t(`setup.providerCards.${c.id}.name` as TranslationKey)}
            </span>
            <span className="provider-desc">
              {t(`setup.providerCards.${c.id}.desc` as TranslationKey)}
            </span>
          </button>
        );
      })}
    </div>
  );
}
