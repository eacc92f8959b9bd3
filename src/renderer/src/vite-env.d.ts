/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The folder of the agent's published installer scripts. */
  readonly VITE_TALVANE_INSTALL_URL?: string;
  /** The address of the users' chat group. */
  readonly VITE_TELEGRAM_COMMUNITY_URL?: string;
}
