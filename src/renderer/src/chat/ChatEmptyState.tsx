import { memo, type ComponentType } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import { useI18n } from '../i18n';
import { TalvaneLogo } from '../layout/TalvaneLogo';
import {
  BellIcon,
  CalendarIcon,
  ChartIcon,
  CodeIcon,
  MailIcon,
  SearchIcon,
  type IconProps,
} from './icons';

export interface Suggestion {
  i18nKey: TranslationKey;
  text: string;
  Icon: ComponentType<IconProps>;
}

export const SUGGESTIONS: readonly Suggestion[] = [
  {
    i18nKey: 'chat.suggestionSearch',
    text: 'Search the web for the latest news on ',
    Icon: SearchIcon,
  },
  { i18nKey: 'chat.suggestionReminder', text: 'Remind me tomorrow at 9am to ', Icon: BellIcon },
  {
    i18nKey: 'chat.suggestionEmail',
    text: 'Summarize my unread emails from today',
    Icon: MailIcon,
  },
  { i18nKey: 'chat.suggestionScript', text: 'Write a Python script that ', Icon: CodeIcon },
  {
    i18nKey: 'chat.suggestionSchedule',
    text: 'Schedule a cron job that runs every morning at 8am to ',
    Icon: CalendarIcon,
  },
  {
    i18nKey: 'chat.suggestionAnalyze',
    text: 'Analyze this data and summarize the key trends: ',
    Icon: ChartIcon,
  },
];

export const ChatEmptyState = memo(function ChatEmptyState({
  onSelectSuggestion,
}: {
  onSelectSuggestion: (text: string) => void;
}) {
  const { t } = useI18n();
  return (
    <div className="chat-empty">
      <TalvaneLogo size={64} />
      <h2 className="chat-empty-title">{t('chat.emptyTitle')}</h2>
      <p className="chat-empty-hint">{t('chat.emptyHint')}</p>
      <div className="chat-suggestions">
        {SUGGESTIONS.map(({ i18nKey, text, Icon }) => (
          <button
            key={i18nKey}
            type="button"
            className="chat-suggestion"
            onClick={() => onSelectSuggestion(text)}
          >
            <Icon size={16} className="chat-suggestion-icon" />
            <span>{t(i18nKey)}</span>
          </button>
        ))}
      </div>
    </div>
  );
});
