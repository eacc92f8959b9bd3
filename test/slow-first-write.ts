// A home whose first write is slow to land, as over SSH, where one run can take
// longer than the next: for tests of writes sent together.
import { localHomeFiles, type AgentHomeFiles } from '../src/main/home/access';

export function slowFirstWrite(home: string, delayMs = 30): AgentHomeFiles {
  const files = localHomeFiles(home);
  let first = true;
  return {
    ...files,
    writeText: async (path: string, text: string) => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, delayMs));
      }
      await files.writeText(path, text);
    },
  };
}
