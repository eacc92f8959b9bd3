// Room app/: what the start-up list calls beyond the shell, in one module so
// that it loads while the window's Chromium starts, not before.

export {
  getCurrentChatAbort,
  getMainWindow,
  sendToMainWindow,
  setCurrentChatAbort,
  setMainWindow,
} from '../bridge/window-state';
export { initDialogs } from '../maintenance/askpass';
export { recoverImports, stopInstalls } from '../maintenance/maintenance';
export { stopBackups } from '../maintenance/backup';
export { UPDATE_FEED_URL } from './build-settings';
export { getConnectionConfig, initConnection } from '../connection/settings';
export { registerFamilies } from '../bridge/registry';
export { menuTemplate } from './menu';
export { isAllowedAppNavigationUrl, externalOpener, isAllowedWebviewUrl } from './url-policy';
export { handlerFamilies } from './handlers';
export { closeSshTunnel, openSshConnection } from '../connection/ssh-tunnel';
export { sshRemoteOps } from '../remote-home/agent';
export { initChat } from '../chat/chat-handlers';
export { stopGateway } from '../agent/gateway';
export { stopCliRuns } from '../agent/cli';
export { stopOffice } from '../office/handlers';
export { getLocalApiUrl, stopHealthPolling } from '../agent/health';
export { scheduleUpdateChecks, UpdateClient, updaterHandlers } from './updater';
export { BrowserBridge, cdpPortSetting } from '../browser-bridge/browser-bridge';
export { sessionReader } from '../sessions/reader';
