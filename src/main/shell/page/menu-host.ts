// Where a menu is drawn: a host element in the page's root element, outside
// the zoomed body, with a closed shadow root that carries the menus' own
// style sheet (the page's colours through its custom properties).

import type { MenuColours } from './page-config';

const styles = (colours: MenuColours) => `
  :host { all: initial; position: fixed; z-index: 2147483647; font: 13px system-ui, sans-serif;
    color-scheme: light dark; --bg: var(--brisol-menubar-bg, ${colours.background});
    --fg: var(--brisol-menubar-fg, ${colours.foreground}); }
  nav { display: flex; height: 100%; align-items: stretch; padding: 0 4px; background: var(--bg);
    color: var(--fg); border-bottom: 1px solid rgba(127,127,127,.25); user-select: none; }
  nav > div { position: relative; }
  button.top { background: none; border: 0; color: inherit; font: inherit; padding: 0 10px; height: 100%;
    border-radius: 4px; cursor: default; }
  button.top:hover, button.top[aria-expanded="true"] { background: rgba(127,127,127,.25); outline: none; }
  ul { display: none; margin: 0; padding: 4px; list-style: none; min-width: 220px; background: var(--bg);
    color: var(--fg); border: 1px solid rgba(127,127,127,.35); border-radius: 6px;
    box-shadow: 0 6px 24px rgba(0,0,0,.35); user-select: none; }
  nav ul { position: absolute; top: 100%; left: 0; margin-top: 2px; }
  ul.open { display: block; }
  li[role="separator"] { height: 1px; margin: 4px 6px; background: rgba(127,127,127,.3); }
  li button { display: flex; justify-content: space-between; gap: 24px; width: 100%; background: none; border: 0;
    color: inherit; font: inherit; padding: 5px 10px; border-radius: 4px; text-align: left; cursor: default; }
  li button:not(:disabled):hover, li button.active { background: rgba(90,140,255,.35); outline: none; }
  li button:disabled { opacity: .45; }
  kbd { font: inherit; opacity: .65; }
  u { text-decoration: none; }
  .keys u { text-decoration: underline; }`;

export function menuHost(tag: string, colours: MenuColours) {
  const host = document.createElement(tag);
  host.setAttribute('role', 'presentation');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = styles(colours);
  root.append(style);
  // A click in a menu leaves the focus and the selection where they were.
  host.addEventListener('mousedown', (event) => event.preventDefault());
  return { host, root };
}
