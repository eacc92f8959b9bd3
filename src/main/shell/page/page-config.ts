// What the shell tells its page script in each app window, and what the page
// script sends back through the bridge binding.

import type { MenuItemTemplate } from '../types';

export interface PageConfig {
  appOrigin: string;
  platform: string;
  shortcutPolicy: 'development' | 'packaged';
  menu: PageMenuItem[];
  /** Cut, Copy, Paste and Select All for the menu of text fields and selected text. */
  editMenu: PageMenuItem[];
  /** Draw the menu bar (the main window only). */
  showMenu: boolean;
  /** The menus' colours before the page's style sheet has loaded: the theme shown last. */
  menuColours: MenuColours;
  /** The page's first frames in that theme, native controls included. */
  firstFrame?: { background: string; scheme: 'light' | 'dark' };
  /** The window icon as a data URL ("" for none). */
  icon?: string;
}

export interface MenuColours {
  background: string;
  foreground: string;
}

/** The menu as the page sees it: clicks go back to the main process by id. */
export type PageMenuItem = Omit<MenuItemTemplate, 'click' | 'submenu'> & {
  id?: string;
  /** Accelerator shown beside the label (edit keys keep their native handling). */
  shown?: string;
  submenu?: PageMenuItem[];
};

/** The bridge binding: one message to the main process, its answer. */
export type Binding = (message: unknown) => Promise<unknown>;

declare global {
  interface Window {
    __brisolShellConfig?: PageConfig;
  }
}
