import type { Browser, Page } from '@playwright/test';
import { freshPage, openWasherList, pointerOffGrid, sleep, type KioskBackend } from './kiosk_page';
import { recordTrace, tickCost, type TickCost } from './trace';

export const MACHINES_ROUTE = '**/api/kiosk/*/machines/**';

/** The countdown texts the running cards show, in the grid's order. */
function countdownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button[data-testid^="machine-card-"] span')]
      .map((span) => span.textContent ?? '')
      .filter((content) => /^Còn lại: \d+:\d\d:\d\d$/.test(content)),
  );
}

/**
 * The washer list with all its cards on screen, the pointer off the grid, and a trace of `traceSeconds` of
 * ordinary service (ticks and refreshes, the backend answering): what each tick costs the main thread, its
 * script and the frame it causes.
 */
export async function measureTick(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  cpuThrottling: number,
  traceSeconds: number,
): Promise<TickCost> {
  const { context, page, cdp } = await freshPage(browser, kiosk);
  try {
    await page.goto(kiosk.origin);
    await openWasherList(page, expectedCards);
    await pointerOffGrid(page);
    // Pictures, the font and the first refresh come in before anything is measured.
    await sleep(2500);
    if (cpuThrottling !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    return tickCost(await recordTrace(cdp, () => sleep(traceSeconds * 1000)));
  } finally {
    await context.close();
  }
}

/**
 * The tick of a saved washer list with a bare countdown writer (`saveWasherListMarkup`), traced as the app's
 * tick is: on its own it is the engine's cost of the change, with the same pointer off the grid.
 */
export async function measureTickFloor(
  browser: Browser,
  url: string,
  expectedRunning: number,
  cpuThrottling: number,
  traceSeconds: number,
): Promise<TickCost> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await page.goto(url);
    const running = (await countdownTexts(page)).length;
    if (running !== expectedRunning) {
      throw new Error(`The saved list shows ${running} running cards, not ${expectedRunning}.`);
    }
    await pointerOffGrid(page);
    await sleep(2500);
    if (cpuThrottling !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    return tickCost(await recordTrace(cdp, () => sleep(traceSeconds * 1000)));
  } finally {
    await context.close();
  }
}
