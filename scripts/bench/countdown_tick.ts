import type { Browser, CDPSession, Page, Route } from '@playwright/test';
import { freshPage, openWasherList, pointerOffGrid, sleep, type KioskBackend } from './kiosk_page';
import { commitCounts, installCommitProbe, setCommitCounting } from './page_probes';
import { recordTrace, tickCost, type TickCost } from './trace';

export const MACHINES_ROUTE = '**/api/kiosk/*/machines/**';

/** Seconds of ticks in one measuring window; a held load is given up after 12, which ends the window. */
const WINDOW_SECONDS = 8;

export interface TickMeasure extends TickCost {
  readonly cpuThrottling: number;
  /** Script time per tick over a window of ticks alone (Chrome's own counter), in milliseconds. */
  readonly scriptPerTickMs: number;
  /** Per tick: machine cards React rendered again. */
  readonly renderedCards: readonly number[];
  /** Per tick: machine cards whose elements changed. */
  readonly changedCards: readonly number[];
}

/**
 * Runs `during` while the next catalogue load waits unanswered: the app's 12-second limit for it has not run
 * out before the window ends, so only ticks repaint in it.
 */
async function withLoadsHeld(page: Page, during: () => Promise<void>): Promise<void> {
  const held: Route[] = [];
  await page.route(MACHINES_ROUTE, (route) => {
    held.push(route);
  });
  try {
    const deadline = Date.now() + 10_000;
    while (held.length === 0) {
      if (Date.now() > deadline) throw new Error('No catalogue load came to hold.');
      await sleep(20);
    }
    await during();
  } finally {
    await page.unroute(MACHINES_ROUTE);
    await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  }
}

/** The countdown texts the running cards show, in the grid's order. */
function countdownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button[data-testid^="machine-card-"] span')]
      .map((span) => span.textContent ?? '')
      .filter((content) => /^Còn lại: \d+:\d\d:\d\d$/.test(content)),
  );
}

/** The seconds left on the first running card, which go down by one with every tick. */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await countdownTexts(page))[0] ?? '';
  const [hours, minutes, seconds] = text.replace('Còn lại: ', '').split(':').map(Number);
  if (!Number.isFinite(seconds)) throw new Error('No running card shows a countdown.');
  return hours * 3600 + minutes * 60 + seconds;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/**
 * The washer list with all its cards on screen; then three measures. Chrome's script-time counter over a
 * window with the loads held, so that only ticks run, divided by the ticks the countdown shows: the tick's
 * script (the countdown, React's render and commit, the effects) without any tracing overhead. A trace of
 * `traceSeconds` of ordinary service (ticks and refreshes, the backend answering), for the frame each tick
 * needs on top. And, the loads held again, a count of the cards each tick renders and changes.
 */
export async function measureTick(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  cpuThrottling: number,
  traceSeconds: number,
): Promise<TickMeasure> {
  const { context, page, cdp } = await freshPage(browser, kiosk);
  try {
    await installCommitProbe(page);
    await page.goto(kiosk.origin);
    await openWasherList(page, expectedCards);
    await pointerOffGrid(page);
    // Pictures, the font and the first refresh come in before anything is measured.
    await sleep(2500);
    if (cpuThrottling !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    await cdp.send('Performance.enable');

    let scriptPerTickMs = Number.NaN;
    await withLoadsHeld(page, async () => {
      const secondsBefore = await countdownSeconds(page);
      const scriptBefore = await scriptSeconds(cdp);
      await sleep(WINDOW_SECONDS * 1000);
      const scriptAfter = await scriptSeconds(cdp);
      const ticks = secondsBefore - (await countdownSeconds(page));
      scriptPerTickMs = ((scriptAfter - scriptBefore) * 1000) / ticks;
    });

    const events = await recordTrace(cdp, () => sleep(traceSeconds * 1000));
    const cost = tickCost(events);

    let counts = { renderedCards: [] as number[], changedCards: [] as number[] };
    await withLoadsHeld(page, async () => {
      await setCommitCounting(page, true);
      await sleep(5500);
      counts = await commitCounts(page);
      await setCommitCounting(page, false);
    });
    return { ...cost, cpuThrottling, scriptPerTickMs, ...counts };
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
