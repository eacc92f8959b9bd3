// The window page lives at one fixed private origin, so its storage (locale,
// theme, version cache) survives restarts. *.localhost never leaves the machine.
export const APP_ORIGIN = 'https://app.brisol.localhost';
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** The one binding that carries the bridge; calls from any other frame are refused. */
export const BRIDGE_BINDING = '__brisolBridge';
/** Page-side receiver of batched events, defined by the shell's page script. */
export const EVENT_RECEIVER = '__brisolReceive';

export const MENU_BAR_HEIGHT = 30;

/** The page size of a window without a display. */
export const HEADLESS_VIEWPORT = { width: 1280, height: 800 };
