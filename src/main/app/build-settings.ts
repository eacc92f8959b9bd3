// Addresses fixed when Brisol is built. The environment may point a build at
// another feed (tests, staging).

export const UPDATE_FEED_URL =
  process.env.BRISOL_UPDATE_FEED_URL?.trim() || 'https://downloads.brisol.app/desktop/tools/update';
export const PROJECT_PAGE_URL = 'https://gitea.com/quendrel/brisol-desktop';
export const ISSUE_TRACKER_URL = 'https://gitea.com/quendrel/brisol-desktop/issues';
