import { expect, test } from 'vitest';
import { keepAboveParent } from './x11-stacking';

test('without an X server the hint is skipped, quickly and quietly', async () => {
  const target = { pid: process.pid, dialogTitle: 'Dialog', parentTitle: 'Brisol Desktop' };
  const started = Date.now();
  for (const display of [undefined, '', ':987']) {
    await expect(keepAboveParent({ ...target, display }, 500)).resolves.toBe(false);
  }
  expect(Date.now() - started).toBeLessThan(3000);
});
