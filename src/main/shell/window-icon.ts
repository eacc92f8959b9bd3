// The Brisol icon that main windows and dialogs show.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellOptions } from './options';

/**
 * The icon as a data URL, read once ("" when there is none): Chromium fetches
 * a window's icon itself, past the routes.
 */
export function windowIcon(options: Pick<ShellOptions, 'iconFile' | 'rendererDir'>) {
  let icon: Promise<string> | null = null;
  return (): Promise<string> => {
    icon ??= readFile(options.iconFile ?? join(options.rendererDir, 'icon.png')).then(
      (png) => `data:image/png;base64,${png.toString('base64')}`,
      () => '',
    );
    return icon;
  };
}
