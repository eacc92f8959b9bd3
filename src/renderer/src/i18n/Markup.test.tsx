// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../shared/i18n';
import { I18nProvider } from '.';
import { MarkupText, renderMarkup } from './Markup';

// The locale is module state that outlasts an unmount, and cases below match English text, so it
// is put back after each case.
afterEach(() => {
  cleanup();
  setLocale('en');
});

/**
 * `renderMarkup` returns a list of nodes; the paragraph gives them one parent whose markup and
 * text can be read.
 */
const draw = (text: string) => render(<p>{renderMarkup(text)}</p>).container.firstElementChild!;

describe('the markup renderer', () => {
  it('builds code and strong elements and decodes the escaping entities', () => {
    const p = draw('You&apos;re at <code>~/a &lt;b&gt;</code> and <strong>x &amp; y</strong>.');
    // `innerHTML` escapes `<`, `>` and `&` of text nodes again but not an apostrophe, so
    // `&lt;b&gt;` here stands for literal text, while a real element would read `<b>`.
    expect(p.innerHTML).toBe(
      "You're at <code>~/a &lt;b&gt;</code> and <strong>x &amp; y</strong>.",
    );
    expect(p.textContent).toBe("You're at ~/a <b> and x & y.");
  });

  // The number is how many `code` elements may appear. In the third row the outer tags are allowed
  // and build one, while the `img` inside them stays text.
  it.each([
    ['<img src=x onerror=alert(1)>', 0],
    ['<script>alert(1)</script>', 0],
    ['<code><img src=x onerror=alert(1)></code>', 1],
    ['<a href="javascript:alert(1)">x</a>', 0],
  ])('shows other tags as written: %s', (text, codes) => {
    const p = draw(text);
    expect(p.querySelectorAll('img, script, a')).toHaveLength(0);
    expect(p.querySelectorAll('code')).toHaveLength(codes);
    // Allowed tags turn into elements and leave the text, so they are taken out of the source
    // before comparing; every other character must still be shown.
    expect(p.textContent).toBe(text.replace(/<\/?code>/g, ''));
  });

  it('leaves unbalanced markup as text without losing any of it', () => {
    // A closing tag that doesn't match the innermost open element is skipped without moving the
    // text position, so it comes out with the text around it.
    expect(draw('a </code> b').textContent).toBe('a </code> b');
    // An opening tag without its end is dropped, and its content is kept in a fragment.
    expect(draw('<strong>open').textContent).toBe('open');
    // The only numeric entity decoded is `&#39;`; `&#60;` stays as typed, as does an unknown name.
    expect(draw('&unknown; &#60;').textContent).toBe('&unknown; &#60;');
  });
});

describe('a markup key with outside values', () => {
  const hostile = '<img src=x onerror=alert(1)>';

  // `as const` keeps the keys as literal types, which the `k` prop needs.
  it.each([
    ['settings.migrationDesc', 'path', 'code'],
    ['memory.providersHintActive', 'provider', 'strong'],
  ] as const)('%s shows its %s literally inside the %s element', (key, name, tag) => {
    const { container } = render(
      <I18nProvider>
        <MarkupText k={key} values={{ [name]: hostile }} />
      </I18nProvider>,
    );
    expect(container.querySelector('img')).toBeNull();
    // The full value must come back inside the element: neither cut at a `<` nor left showing its
    // escapes.
    expect(container.querySelector(tag)?.textContent).toBe(hostile);
  });

  it('keeps "<" and "&" of a folder name', () => {
    const { container } = render(
      <I18nProvider>
        <MarkupText k="settings.migrationDesc" values={{ path: '/home/a&b/<c>' }} />
      </I18nProvider>,
    );
    expect(container.querySelector('code')?.textContent).toBe('/home/a&b/<c>');
    expect(container.textContent).toMatch(/^Found OpenClaw at \/home\/a&b\/<c>\. You can migrate/);
  });

  it('draws the server configuration hint with its apostrophes and code elements', () => {
    const { container } = render(
      <I18nProvider>
        <MarkupText k="settings.serverConfigHint" />
      </I18nProvider>,
    );
    expect(container.textContent).toMatch(/^You're connected/);
    expect([...container.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '~/.talvane/.env',
      'config.yaml',
      'docker exec -it talvane vi /opt/data/.env',
    ]);
  });
});
