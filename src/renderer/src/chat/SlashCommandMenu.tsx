// The list of slash commands above the chat input, grouped by category; the
// highlighted row stays in view. A row takes no focus: the text box keeps it.

import { Fragment, useEffect, useRef } from 'react';
import { useI18n } from '../i18n';
import { CATEGORY_LABEL_KEYS, type SlashCommand } from './commands';

export interface SlashCommandMenuProps {
  rows: SlashCommand[];
  /**
   * An index into `rows` as a whole, not within its category; the parent owns it, so hovering only
   * asks for a change through `onHighlight`.
   */
  highlighted: number;
  onHighlight: (index: number) => void;
  onChoose: (command: SlashCommand) => void;
}

/**
 * A category heading is drawn wherever a row's category differs from that of the row before, so
 * `rows` must come with each category together: A, A, B gives two headings, while A, B, A would
 * give A twice. Names serve as React keys and must be unique.
 */
export function SlashCommandMenu({
  rows,
  highlighted,
  onHighlight,
  onChoose,
}: SlashCommandMenuProps) {
  const { t } = useI18n();
  const menuRef = useRef<HTMLDivElement>(null);

  // Finds the row by its `data-index` once the new highlight is drawn. With `nearest`, a row
  // already in view moves nothing, and an index with no row is passed over.
  useEffect(() => {
    menuRef.current
      ?.querySelector<HTMLElement>(`[data-index="${highlighted}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [highlighted]);

  return (
    <div className="slash-menu" ref={menuRef} role="listbox" aria-label={t('chat.commandsTitle')}>
      <div className="slash-menu-title">{t('chat.commandsTitle')}</div>
      {rows.map((command, i) => (
        <Fragment key={command.name}>
          {(i === 0 || rows[i - 1].category !== command.category) && (
            <div className="slash-menu-category">{t(CATEGORY_LABEL_KEYS[command.category])}</div>
          )}
          <div
            role="option"
            aria-selected={i === highlighted}
            data-index={i}
            className={`slash-menu-row${i === highlighted ? ' active' : ''}`}
            onMouseEnter={() => onHighlight(i)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onChoose(command)}
          >
            <span className="slash-menu-name">{command.name}</span>
            <span className="slash-menu-desc">{command.description}</span>
          </div>
        </Fragment>
      ))}
    </div>
  );
}
