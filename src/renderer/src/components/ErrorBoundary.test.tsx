// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { resources, setLocale } from '../../../shared/i18n';
import { I18nProvider } from '../i18n';
import { ErrorBoundary } from './ErrorBoundary';

// The stored locale and the current one outlive a test, so both are put back along with the
// console mock.
afterEach(() => {
  cleanup();
  localStorage.clear();
  setLocale('en');
  vi.restoreAllMocks();
});

it('shows the error card in the current language, and "Try again" renders the screens afresh', () => {
  // The caught error is logged by the boundary itself; the mock keeps that out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let broken = true;
  function Screen() {
    if (broken) throw new Error('render failed');
    return <p>screen is back</p>;
  }
  localStorage.setItem('talvane-locale', 'es');
  render(
    <I18nProvider>
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>
    </I18nProvider>,
  );
  const es = resources.es.translation.common;
  expect(screen.getByRole('alert').textContent).toContain(es.errorTitle);
  expect(screen.getByText(es.errorMessage)).toBeTruthy();
  // Must come before the click: the retry renders `Screen` at once, and a throw there would bring
  // the card back.
  broken = false;
  fireEvent.click(screen.getByText(es.tryAgain));
  expect(screen.getByText('screen is back')).toBeTruthy();
});
