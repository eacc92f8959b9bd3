// Brisol Bridge service worker: keeps a WebSocket to Brisol's relay on this
// machine, reports tabs and page snapshots, and carries out the relay's page
// commands on the tab they name (or the active one).

const DEFAULT_PORT = 3928;
// The relay is on this machine: a try costs nothing, and it may start at any
// moment while the user looks at Brisol's screen, so the tries stay close.
const MIN_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 2000;
// A frame at least every 20 s keeps the worker and the socket alive.
const KEEPALIVE_MS = 20000;
const MAX_CONTENT_CHARS = 500000;

let socket = null;
let backoff = MIN_BACKOFF_MS;
let reconnectTimer = null;
let keepaliveTimer = null;
let lastTabId = null;
const status = { connected: false, port: DEFAULT_PORT };

const reportable = (url) => typeof url === 'string' && /^https?:\/\//.test(url);

async function relayPort() {
  const { relayPort: port } = await chrome.storage.local.get('relayPort');
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_PORT;
}

function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function scheduleReconnect() {
  clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(connect, backoff);
  backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
}

async function connect() {
  if (socket && socket.readyState <= WebSocket.OPEN) return;
  clearTimeout(reconnectTimer);
  const port = await relayPort();
  status.port = port;
  let ws;
  try {
    ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  } catch {
    scheduleReconnect();
    return;
  }
  socket = ws;
  ws.onopen = () => {
    backoff = MIN_BACKOFF_MS;
    status.connected = true;
    clearInterval(keepaliveTimer);
    keepaliveTimer = setInterval(() => send({ type: 'keepalive' }), KEEPALIVE_MS);
    void announce();
  };
  ws.onmessage = (event) => void onCommand(event.data);
  ws.onerror = () => {};
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    status.connected = false;
    clearInterval(keepaliveTimer);
    scheduleReconnect();
  };
}

/** Tells the relay about every open web tab and sends the active ones' pages. */
async function announce() {
  const tabs = await chrome.tabs.query({});
  const active = tabs.find((t) => t.active && reportable(t.url));
  send({ type: 'extension_connect', tabId: active ? active.id : undefined });
  for (const tab of tabs) {
    if (reportable(tab.url)) send({ type: 'tab-update', tabId: tab.id });
  }
  for (const tab of tabs) {
    if (tab.active && reportable(tab.url)) await snapshot(tab.id);
  }
}

/** Asks the tab's content script; injects it first into tabs opened before the extension. */
async function ask(tabId, message) {
  try {
    return await chrome.tabs.sendMessage(tabId, message);
  } catch {
    await chrome.scripting.executeScript({ target: { tabId }, files: ['content.js'] });
    return chrome.tabs.sendMessage(tabId, message);
  }
}

async function snapshot(tabId) {
  let tab;
  try {
    tab = await chrome.tabs.get(tabId);
  } catch {
    return;
  }
  if (!reportable(tab.url)) return;
  lastTabId = tabId;
  let page = {};
  try {
    page = (await ask(tabId, { brisol: 'read', maxChars: MAX_CONTENT_CHARS })) || {};
  } catch {
    // A page that cannot be read is still reported by its address and title.
  }
  let screenshot = null;
  if (tab.active) {
    try {
      screenshot = await chrome.tabs.captureVisibleTab(tab.windowId, {
        format: 'jpeg',
        quality: 60,
      });
    } catch {
      screenshot = null;
    }
  }
  send({
    type: 'snapshot',
    tabId,
    url: tab.url,
    title: tab.title || page.title || '',
    content: page.text || '',
    selection: page.selection || '',
    meta: page.meta || {},
    screenshot,
  });
}

async function targetTab(command) {
  if (Number.isInteger(command.tabId)) return command.tabId;
  if (typeof command.tabId === 'string' && /^\d+$/.test(command.tabId)) {
    return Number(command.tabId);
  }
  const [active] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  if (active && active.id !== undefined) return active.id;
  return lastTabId;
}

async function onCommand(data) {
  let command;
  try {
    command = JSON.parse(data);
  } catch {
    return;
  }
  if (!command || typeof command !== 'object') return;
  const tabId = await targetTab(command);
  if (tabId === null || tabId === undefined) {
    // A browser with no window yet: the page opens one, behind the user's work.
    if (command.type === 'cdp-navigate' && typeof command.url === 'string' && command.url) {
      await chrome.windows.create({ url: command.url, focused: false }).catch(() => {});
    }
    return;
  }
  try {
    switch (command.type) {
      case 'cdp-navigate':
        if (typeof command.url === 'string' && command.url) {
          await chrome.tabs.update(tabId, { url: command.url });
        }
        return; // the finished load sends the snapshot
      case 'cdp-click':
        await ask(tabId, {
          brisol: 'click',
          selector: command.selector,
          x: command.x,
          y: command.y,
        });
        break;
      case 'cdp-type':
        await ask(tabId, { brisol: 'type', selector: command.selector, text: command.text });
        break;
      case 'cdp-scroll':
        await ask(tabId, {
          brisol: 'scroll',
          selector: command.selector,
          x: command.x,
          y: command.y,
          deltaX: command.deltaX,
          deltaY: command.deltaY,
        });
        break;
      case 'cdp-evaluate':
        if (typeof command.expression === 'string') {
          await chrome.scripting.executeScript({
            target: { tabId },
            world: 'MAIN',
            func: (code) => {
              try {
                return String((0, eval)(code));
              } catch (err) {
                return `Error: ${err && err.message}`;
              }
            },
            args: [command.expression],
          });
        }
        break;
      default:
        return;
    }
  } catch (err) {
    console.warn('Brisol Bridge: command failed', command.type, err);
  }
  // Let the page settle, then show the relay what the command did.
  setTimeout(() => void snapshot(tabId), 300);
}

chrome.tabs.onUpdated.addListener((tabId, change, tab) => {
  if (change.status !== 'complete' || !reportable(tab.url)) return;
  send({ type: 'tab-update', tabId });
  void snapshot(tabId);
});
chrome.tabs.onActivated.addListener(({ tabId }) => void snapshot(tabId));
chrome.tabs.onRemoved.addListener((tabId) => {
  if (lastTabId === tabId) lastTabId = null;
  send({ type: 'tab-disconnect', tabId });
});

chrome.runtime.onMessage.addListener((message, _sender, reply) => {
  if (message && message.type === 'status') {
    reply({ ...status });
    return false;
  }
  if (message && message.type === 'set-port') {
    void chrome.storage.local.set({ relayPort: message.port }).then(() => {
      if (socket) socket.close();
      backoff = MIN_BACKOFF_MS;
      void connect();
      reply({ ok: true });
    });
    return true;
  }
  if (message && message.type === 'reconnect') {
    backoff = MIN_BACKOFF_MS;
    void connect();
    reply({ ok: true });
  }
  return false;
});

// A suspended worker wakes on this alarm and reconnects when the socket is gone.
chrome.alarms.create('brisol-bridge-reconnect', { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener(() => void connect());
chrome.runtime.onStartup.addListener(() => void connect());
chrome.runtime.onInstalled.addListener(() => void connect());
void connect();
