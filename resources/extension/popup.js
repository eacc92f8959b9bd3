// Brisol Bridge popup: shows whether the relay is connected and sets its port.

const dot = document.getElementById('dot');
const statusText = document.getElementById('status');
const portField = document.getElementById('port');

async function refresh() {
  const status = await chrome.runtime.sendMessage({ type: 'status' });
  if (!status) return;
  dot.classList.toggle('on', status.connected);
  statusText.textContent = status.connected
    ? `Connected to Brisol (port ${status.port})`
    : `Not connected (port ${status.port})`;
  if (document.activeElement !== portField) portField.value = String(status.port);
}

document.getElementById('save').addEventListener('click', async () => {
  const port = Number(portField.value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    statusText.textContent = 'Enter a port from 1 to 65535';
    return;
  }
  await chrome.runtime.sendMessage({ type: 'set-port', port });
  setTimeout(refresh, 500);
});

void refresh();
setInterval(refresh, 1500);
