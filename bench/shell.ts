// The benchmarks' shell: the hosted one, headless.
import { hostedShell } from '../test/hosted-shell';

export const benchShell = (userDataDir: string, rendererDir?: string) =>
  hostedShell(userDataDir, rendererDir ? { rendererDir } : {});
