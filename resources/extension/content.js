// Brisol Bridge content script: reads the page for a snapshot and carries out
// clicks, typing and scrolling for the service worker.

(() => {
  if (globalThis.__brisolBridge) return;
  globalThis.__brisolBridge = true;

  function meta() {
    const out = { lang: document.documentElement.lang || '' };
    for (const el of document.querySelectorAll('meta[name], meta[property]')) {
      const key = el.getAttribute('name') || el.getAttribute('property');
      if (key && Object.keys(out).length < 50) out[key] = el.getAttribute('content') || '';
    }
    return out;
  }

  function find(selector) {
    if (typeof selector !== 'string' || !selector) return null;
    try {
      return document.querySelector(selector);
    } catch {
      return null;
    }
  }

  function click(m) {
    const el = find(m.selector) || (Number.isFinite(m.x) && document.elementFromPoint(m.x, m.y));
    if (!el) return { ok: false, error: 'No element to click' };
    el.scrollIntoView({ block: 'center' });
    el.click();
    return { ok: true };
  }

  function type(m) {
    const el = find(m.selector) || document.activeElement;
    if (!el) return { ok: false, error: 'No element to type into' };
    el.focus();
    const text = typeof m.text === 'string' ? m.text : '';
    if ('value' in el) {
      el.value = text;
    } else if (el.isContentEditable) {
      el.textContent = text;
    }
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true };
  }

  function scroll(m) {
    const el = find(m.selector);
    if (el) {
      el.scrollIntoView({ block: 'center' });
    } else if (Number.isFinite(m.x) || Number.isFinite(m.y)) {
      window.scrollTo(Number(m.x) || 0, Number(m.y) || 0);
    } else {
      window.scrollBy(Number(m.deltaX) || 0, Number.isFinite(m.deltaY) ? m.deltaY : 400);
    }
    return { ok: true };
  }

  // A cut between the halves of a surrogate pair would send half an emoji,
  // which a model's API refuses as JSON: the cut keeps one unit less instead.
  function headOf(text, max) {
    if (!(max > 0) || text.length <= max) return text;
    const high = text.charCodeAt(max - 1);
    return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
  }

  chrome.runtime.onMessage.addListener((m, _sender, reply) => {
    if (!m || typeof m.brisol !== 'string') return false;
    switch (m.brisol) {
      case 'read': {
        const text = document.body ? document.body.innerText : '';
        reply({
          title: document.title,
          text: headOf(text, m.maxChars),
          selection: String(window.getSelection() || ''),
          meta: meta(),
        });
        break;
      }
      case 'click':
        reply(click(m));
        break;
      case 'type':
        reply(type(m));
        break;
      case 'scroll':
        reply(scroll(m));
        break;
      default:
        return false;
    }
    return false;
  });
})();
