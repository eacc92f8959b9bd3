// A page's DevTools target id, and the page of a target: the shell's own
// client knows pages by target, playwright-core by its Page objects.

import type { BrowserContext, Page } from 'playwright-core';

export async function targetOf(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    return targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** playwright-core's page for a target the shell opened itself; null once it has closed. */
export async function pageOfTarget(ctx: BrowserContext, targetId: string): Promise<Page | null> {
  for (const page of ctx.pages()) {
    const session = await ctx.newCDPSession(page).catch(() => null);
    if (!session) continue;
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      if (targetInfo.targetId === targetId) return page;
    } catch {
      // closing
    } finally {
      await session.detach().catch(() => {});
    }
  }
  return null;
}
