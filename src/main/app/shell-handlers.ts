// The desktop-shell channels: the folder chooser and the system browser.

import type { HandlerFamily } from '../../shared/channels';
import { currentRequest } from '../bridge/registry';
import type { ShellWindow } from '../shell';

export interface ShellHandlerDeps {
  openExternalUrl: (url: unknown) => void;
  chooseFolder: (parent?: ShellWindow) => Promise<string | null>;
}

export function shellHandlers({ openExternalUrl, chooseFolder }: ShellHandlerDeps): HandlerFamily {
  return {
    // A dialog of the requesting window when there is one; null when cancelled.
    'select-folder': async () => (await chooseFolder(currentRequest()?.window)) || null,
    'open-external': (url) => {
      openExternalUrl(url);
    },
  };
}
