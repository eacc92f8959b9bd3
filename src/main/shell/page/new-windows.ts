// New windows: never an app window. window.open and links that ask for a new
// window go to the main process, whose policy hands them to the system browser.

/** `open` takes the address the page asked for; the main process's policy decides. */
export function sendNewWindowsOut(open: (url: string) => void): void {
  window.open = (url?: string | URL) => {
    if (url !== undefined) open(new URL(String(url), location.href).href);
    return null;
  };
  // Bubble phase: a link the app already handled (defaultPrevented) is left alone.
  const onLinkActivation = (event: MouseEvent) => {
    // auxclick comes for every other button too: a right-click or back is no link activation.
    if (event.defaultPrevented || event.button > 1) return;
    const link = linkFrom(event);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    const target = link.getAttribute('target');
    if (modified || (target && target !== '_self')) {
      event.preventDefault();
      // The raw address the link wrote; the main process's policy decides.
      open(link.getAttribute('href') ?? '');
    }
  };
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);
}

function linkFrom(event: Event): HTMLAnchorElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) return node;
  }
  return null;
}
