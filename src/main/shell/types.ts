// The shell's contract with the rest of the main process. Nothing outside
// src/main/shell/ sees the browser driver; a desktop toolkit could stand behind
// the same interface.

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close';

export interface MenuItemTemplate {
  label?: string;
  type?: 'separator';
  role?: MenuRole;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A page that can receive events: the main window, or a dialog window. */
export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Queues an event; events to one page arrive in the order they were sent. */
  send(channel: string, payload?: unknown): void;
  /** Resolves once every event queued so far has reached the page. */
  drained(): Promise<void>;
}

export interface ShellWindow extends ShellPage {
  /**
   * Sets one key of the local storage of this window's embedded views at
   * exactly `origin` (only views the window policy allows); answers whether one
   * took it. The page cannot script such a frame; the browser can.
   */
  setEmbeddedViewStorage(origin: string, key: string, value: string): Promise<boolean>;
  isFocused(): Promise<boolean>;
  focus(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface RequestContext {
  /** The page that sent the request. */
  readonly sender: ShellPage;
  /** The window that shows that page. */
  readonly window: ShellWindow;
}

export type RequestHandler = (ctx: RequestContext, args: unknown[]) => unknown;

export interface WindowPolicy {
  /** Top-level navigation of an app window. */
  isAllowedNavigation(url: string): boolean;
  /** Where an embedded view may load and navigate. */
  isAllowedEmbeddedView(url: string): boolean;
  /** A request to open a new window: never an app window. */
  onNewWindowRequest(url: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PlatformServices {
  notify(options: NotificationOptions): void;
  chooseFolder(parent?: ShellWindow): Promise<string | null>;
  chooseFile(filters: FileFilter[], parent?: ShellWindow): Promise<string | null>;
  /** Hands a URL to the system's default handler; callers check it first. */
  openExternal(url: string): void;
  credentials: CredentialStore;
}

export interface CredentialStore {
  /** Null when nothing is stored or no store is reachable; a `CredentialTimeout` when it does not answer in time. */
  get(account: string): Promise<string | null>;
  /**
   * Rejects when no store is reachable; secrets are never kept in clear anywhere else.
   * A call that does not answer in time rejects with a `CredentialTimeout`.
   */
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** A store call cut off by its time-out: the store's own call goes on and may still go through. */
export interface CredentialTimeout extends Error {
  /** Settles once the store's call ends: true when it went through after all. */
  late: Promise<boolean>;
}

export interface DialogWindowOptions {
  /** The whole page, built by the main process. */
  html: string;
  /** The dialog's own bridge script (built file); it runs before the page. */
  bridgeScriptFile: string;
  width: number;
  height: number;
  parent?: ShellWindow | null;
}

/** A one-way message from a page; `sender` tells which page sent it. */
export type MessageListener = (sender: ShellPage, payload: unknown) => void;

export type LifecycleEvent = 'window-all-closed' | 'before-quit' | 'activate';

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** False in a development run (page from the dev server). */
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly services: PlatformServices;
  readonly name: string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  /** Installs the keyboard-shortcut policy on every window created from now on. */
  setShortcutPolicy(policy: 'development' | 'packaged'): void;
  setWindowPolicy(policy: WindowPolicy): void;
  setApplicationMenu(items: MenuItemTemplate[]): void;
  handle(channel: string, handler: RequestHandler): void;
  hasHandler(channel: string): boolean;
  handledChannels(): string[];
  /**
   * Requests from the window wait until `registered` settles, so the page can
   * load while the handlers are still being registered.
   */
  holdRequestsUntil(registered: Promise<unknown>): void;
  /**
   * Starts Chromium with the splash as its first page, before the rest of the
   * main process loads; the main window then takes that page over.
   */
  start(): Promise<void>;
  createMainWindow(): Promise<ShellWindow>;
  /** A small window of its own for a page that carries no script (password dialogs). */
  createDialogWindow(options: DialogWindowOptions): Promise<ShellWindow>;
  addMessageListener(channel: string, listener: MessageListener): void;
  removeMessageListener(channel: string, listener: MessageListener): void;
  listenerCount(channel: string): number;
  windowCount(): number;
  on(event: LifecycleEvent, listener: () => void | Promise<void>): void;
  quit(): Promise<void>;
}
