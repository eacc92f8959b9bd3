// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { EnvField } from '../components/EnvField';
import { useEnvFields } from '../hooks/useEnvFields';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import { blurOnClose } from './blurOnClose';

// Checks that a value typed into a save-on-blur field still reaches the bridge when the window
// goes away with the focus in that field. A small component seeds the field through `setEnv` of
// the hook; the test then types a new value, dispatches `pagehide` and counts the calls the fake
// bridge received.
afterEach(cleanup);

function KeyField() {
  const fields = useEnvFields('work');
  const { setEnv } = fields;
  useEffect(() => setEnv({ OPENAI_API_KEY: 'sk-old' }, 'work'), [setEnv]);
  const field = {
    key: 'OPENAI_API_KEY',
    label: 'common.model',
    type: 'text',
    hint: 'common.model',
  } as const;
  return <EnvField field={field} fields={fields} />;
}

test('a field saved on blur that still has the focus when the window closes is saved', () => {
  const setEnv = vi.fn(async () => true);
  installBridge({ setEnv });
  const stop = blurOnClose();
  render(
    <I18nProvider>
      <KeyField />
    </I18nProvider>,
  );
  const input = screen.getByDisplayValue('sk-old');
  act(() => input.focus());
  fireEvent.change(input, { target: { value: 'sk-new' } });
  // `void` drops the boolean that `dispatchEvent` returns, so `act` gets a callback without a
  // result.
  act(() => void window.dispatchEvent(new Event('pagehide')));
  stop();
  expect(setEnv).toHaveBeenCalledExactlyOnceWith('OPENAI_API_KEY', 'sk-new', 'work');
});
