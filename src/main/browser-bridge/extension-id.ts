// The companion extension's fixed id: its manifest carries a public key, so the
// id (and with it the one origin the relay admits) is the same on every machine.

export const COMPANION_EXTENSION_ID = 'bdcckfgnimbgkhkdldbhmeklniabmnpo';
export const COMPANION_ORIGIN = `chrome-extension://${COMPANION_EXTENSION_ID}`;
