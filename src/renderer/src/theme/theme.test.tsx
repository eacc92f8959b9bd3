// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider, useTheme } from './ThemeProvider';

// A system preference that a test can change while the window is open.
function systemPrefers(dark: boolean) {
  const listeners = new Set<() => void>();
  // Every matchMedia call gets this same object, so a later change of `matches` is seen by queries
  // made before and after it.
  const query = {
    matches: dark,
    addEventListener: (_: string, cb: () => void) => listeners.add(cb),
    removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
  };
  vi.stubGlobal('matchMedia', () => query);
  // The value has to change before the callbacks run, because the provider's listener asks for the
  // preference again instead of reading an event.
  return (next: boolean) => {
    query.matches = next;
    listeners.forEach((cb) => cb());
  };
}

function Probe() {
  const { theme, setTheme } = useTheme();
  return (
    <button type="button" onClick={() => setTheme('light')}>
      {theme}
    </button>
  );
}

const applied = () => document.documentElement.getAttribute('data-theme');

// The root element outlives each render, so an attribute left by one test could make the next one
// pass.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the theme', () => {
  // "sepia" is no known choice and falls back to "system", so a dark system gives dark. Null means
  // nothing is stored, with the same fallback.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
    [null, false, 'light'],
  ])('stored %j with a system that prefers dark = %j applies %s', (stored, dark, expected) => {
    if (stored !== null) localStorage.setItem('talvane-theme', stored);
    // Must come before the render, since the provider resolves the theme while it first renders.
    systemPrefers(dark);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(applied()).toBe(expected);
  });

  it('follows the system in "system" while the window is open, and not after a fixed choice', () => {
    const change = systemPrefers(false);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('system');
    act(() => change(true));
    expect(applied()).toBe('dark');
    act(() => screen.getByRole('button').click());
    expect(applied()).toBe('light');
    expect(localStorage.getItem('talvane-theme')).toBe('light');
    // The system turns dark again, but the listener went away with the choice of "light", so the
    // attribute stays.
    act(() => change(true));
    expect(applied()).toBe('light');
  });

  it('works on with storage that throws', () => {
    // Replaced on the prototype, where localStorage finds its methods; restoreAllMocks puts them
    // back after the test.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    systemPrefers(true);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(applied()).toBe('dark');
    // The choice can't be saved but still has to take effect in the open window.
    act(() => screen.getByRole('button').click());
    expect(applied()).toBe('light');
  });
});
