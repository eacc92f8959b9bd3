// The user's home folder, for the agent home, Brisol's own folders and the HOME
// that child processes get.

import { homedir, userInfo } from 'node:os';
import { isAbsolute, resolve } from 'node:path';

/**
 * HOME when it names a folder whole, else the account's own home: an empty or
 * relative HOME would put the agent home and Brisol's settings in whatever
 * folder Brisol was started from, and the agent, which runs in its checkout,
 * would look for them in yet another.
 */
export function userHome(): string {
  const home = homedir();
  if (isAbsolute(home)) return home;
  try {
    const own = userInfo().homedir;
    if (isAbsolute(own)) return own;
  } catch {
    // No entry for this user in the password database.
  }
  return resolve(home);
}
