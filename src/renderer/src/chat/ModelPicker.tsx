// The model under the input: a trigger with the current model, and a drop-down
// of the library grouped by provider, with a field for any other model id.

import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { readKey, resources, type TranslationKey } from '../../../shared/i18n';
import { useI18n } from '../i18n';
import { CheckIcon, ChevronDownIcon } from './icons';
import { isImeComposing } from '../lib/ime';
import type { ModelGroup } from './modelConfig';

export interface ModelPickerProps {
  currentModel: string;
  currentProvider: string;
  currentBaseUrl: string;
  groups: ModelGroup[];
  displayName: string;
  onOpen: () => void;
  onSelectModel: (provider: string, model: string, baseUrl: string) => void;
}

/** Every key names a text in English; anything else (a provider id, a plain name) is no key. */
const isTextKey = (label: string) => readKey(resources.en.translation, label) !== undefined;

export const ModelPicker = memo(function ModelPicker({
  currentModel,
  currentProvider,
  currentBaseUrl,
  groups,
  displayName,
  onOpen,
  onSelectModel,
}: ModelPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [custom, setCustom] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const outside = (e: MouseEvent) => {
      if (!rootRef.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  const toggle = () => {
    if (!open) onOpen();
    setOpen(!open);
  };

  const select = (provider: string, model: string, baseUrl: string) => {
    onSelectModel(provider, model, baseUrl);
    // The row or field that had the focus goes with the drop-down: the
    // trigger keeps it, so the keyboard is not left on the page.
    if (rootRef.current?.contains(document.activeElement)) triggerRef.current?.focus();
    setOpen(false);
    setCustom('');
  };

  const onCustomKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // The Enter that confirms an input-method composition is not the user's Enter.
    if (e.key !== 'Enter' || isImeComposing(e)) return;
    e.preventDefault();
    const model = custom.trim();
    if (model) select(currentProvider, model, currentBaseUrl);
  };

  // Escape closes it from the keyboard as an outside press does; the focus
  // stays on the picker rather than going with the drop-down.
  const onPickerKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Escape' || !open || isImeComposing(e)) return;
    e.preventDefault();
    triggerRef.current?.focus();
    setOpen(false);
  };

  return (
    <div className="model-picker" ref={rootRef} onKeyDown={onPickerKey}>
      <button
        ref={triggerRef}
        type="button"
        className={`model-picker-trigger${open ? ' open' : ''}`}
        onClick={toggle}
        aria-expanded={open}
        title={currentModel || undefined}
      >
        <span className="model-picker-name" title={displayName}>
          {displayName}
        </span>
        <ChevronDownIcon size={13} />
      </button>
      {open && (
        <div className="model-picker-menu">
          {groups.map((group) => (
            <div className="model-group" key={group.provider}>
              <div className="model-group-label">
                {isTextKey(group.providerLabel)
                  ? t(group.providerLabel as TranslationKey)
                  : group.providerLabel}
              </div>
              {group.models.map((m) => {
                const active = m.model === currentModel && m.provider === currentProvider;
                return (
                  <button
                    type="button"
                    key={`${m.provider}\u0000${m.model}`}
                    className={`model-row${active ? ' active' : ''}`}
                    onClick={() => select(m.provider, m.model, m.baseUrl)}
                  >
                    <span className="model-row-text">
                      <span className="model-row-label">{m.label}</span>
                      <span className="model-row-id" title={m.model}>
                        {m.model}
                      </span>
                    </span>
                    {active && <CheckIcon size={14} className="model-row-check" />}
                  </button>
                );
              })}
            </div>
          ))}
          <div className="model-group model-group-custom">
            <div className="model-group-label">{t('chat.custom')}</div>
            <input
              className="model-custom-input"
              value={custom}
              placeholder={t('chat.typeModelName')}
              onChange={(e) => setCustom(e.target.value)}
              onKeyDown={onCustomKey}
              spellCheck={false}
            />
          </div>
        </div>
      )}
    </div>
  );
});
