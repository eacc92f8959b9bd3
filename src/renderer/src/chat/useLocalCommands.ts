// Commands that the window answers itself, without the agent.

import { useCallback } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import { useI18n } from '../i18n';
import { CATEGORY_LABEL_KEYS, CATEGORY_ORDER, commandWord, SLASH_COMMANDS } from './commands';
import type { UsageSum } from './types';
import { usageBadgeText, usageTooltip } from './usageFormat';

export interface LocalCommandDeps {
  usage: UsageSum | null;
  newChat: () => void;
  clear: () => void;
  addAgentMessage: (content: string) => void;
}

/**
 * Built once when the module loads. A command flagged `local` also needs a case in `executeLocal`,
 * or it is claimed here and then does nothing.
 */
const LOCAL_WORDS = new Set(SLASH_COMMANDS.filter((c) => c.local).map((c) => c.name));

export function useLocalCommands({ usage, newChat, clear, addAgentMessage }: LocalCommandDeps) {
  const { t } = useI18n();

  const isLocal = useCallback((text: string) => LOCAL_WORDS.has(commandWord(text)), []);

  // Nothing is awaited, so the callbacks have run by the time the promise is returned, and one
  // that throws rejects it. A word without a case resolves with no effect.
  const executeLocal = useCallback(
    async (text: string): Promise<void> => {
      switch (commandWord(text)) {
        case '/new':
          newChat();
          return;
        case '/clear':
          clear();
          return;
        case '/help': {
          const lines = [`**${t('chat.availableCommands')}**`];
          for (const category of CATEGORY_ORDER) {
            // The empty strings become blank lines, which keep the category title a Markdown
            // paragraph apart from the lists around it.
            lines.push('', `*${t(CATEGORY_LABEL_KEYS[category])}*`, '');
            for (const c of SLASH_COMMANDS.filter((row) => row.category === category)) {
              // '/new' gives `chat.commands.new`. The cast hides a missing translation from the
              // type checker.
              const key = `chat.commands.${c.name.slice(1)}` as TranslationKey;
              lines.push(`- \`${c.name}\` — ${t(key)}`);
            }
          }
          addAgentMessage(lines.join('\n'));
          return;
        }
        case '/status':
          addAgentMessage(
            usage
              ? `**${usageBadgeText(usage)}**\n\n${usageTooltip(usage)}`
              : t('chat.noUsageData'),
          );
          return;
      }
    },
    [t, usage, newChat, clear, addAgentMessage],
  );

  return { isLocal, executeLocal };
}
