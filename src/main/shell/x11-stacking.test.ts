import { expect, test } from 'vitest';
import { isActiveWindowOf, keepAboveParent, setMinimumSize } from './x11-stacking';

test('without an X server the hints are skipped and the active window is not known, quickly and quietly', async () => {
  const target = { pid: process.pid, dialogTitle: 'Dialog', parentTitle: 'Brisol Desktop' };
  const size = { width: 960, height: 680 };
  const started = Date.now();
  for (const display of [undefined, '', ':987']) {
    await expect(keepAboveParent({ ...target, display, size }, 500)).resolves.toBe(false);
    await expect(
      setMinimumSize({ pid: process.pid, title: 'Brisol Desktop', display, minSize: size }, 500),
    ).resolves.toBe(false);
    await expect(isActiveWindowOf(process.pid, display, 500)).resolves.toBeNull();
  }
  expect(Date.now() - started).toBeLessThan(5000);
});
