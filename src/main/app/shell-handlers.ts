// The desktop-shell channels: the folder and file choosers and the system browser.

import { isAbsolute } from 'node:path';
import type { HandlerFamily } from '../../shared/channels';
import { currentRequest } from '../bridge/registry';
import type { FileFilter, ShellWindow } from '../shell';

export interface ShellHandlerDeps {
  openExternalUrl: (url: unknown) => void;
  chooseFolder: (parent?: ShellWindow) => Promise<string | null>;
  chooseFile: (filters: FileFilter[], parent?: ShellWindow) => Promise<string | null>;
}

// A file-name ending such as "zip" or "tar.gz": letters and digits between dots.
const ENDING = /^[A-Za-z0-9]{1,16}(\.[A-Za-z0-9]{1,16}){0,3}$/;

export function fileFilter(extensions: unknown[]): FileFilter {
  const endings = extensions.map((e) => (typeof e === 'string' ? e.replace(/^\./, '') : e));
  if (endings.length === 0 || !endings.every((e) => typeof e === 'string' && ENDING.test(e))) {
    throw new Error('select-file: file endings must be letters and digits between dots');
  }
  return {
    name: endings.map((e) => `.${e as string}`).join(', '),
    extensions: endings as string[],
  };
}

export function shellHandlers({
  openExternalUrl,
  chooseFolder,
  chooseFile,
}: ShellHandlerDeps): HandlerFamily {
  return {
    // A dialog of the requesting window when there is one; null when cancelled.
    'select-folder': async () => (await chooseFolder(currentRequest()?.window)) || null,
    // Only an absolute path comes back: callers hand it straight to the main process.
    'select-file': async (extensions) => {
      const chosen = await chooseFile(
        [fileFilter(extensions as unknown[])],
        currentRequest()?.window,
      );
      return chosen && isAbsolute(chosen) ? chosen : null;
    },
    'open-external': (url) => {
      openExternalUrl(url);
    },
  };
}
