import type { Browser, Page } from '@playwright/test';
import {
  CARD_SELECTOR,
  freshPage,
  openWasherList,
  pointerOffGrid,
  sleep,
  type KioskBackend,
} from './kiosk_page';

/** From a tap on a machine card to the frame that paints the program dialog. */

const DIALOG_SELECTOR = '[data-testid="program-selection-dialog"]';
const TAP_MESSAGE = 'bench tap to dialog ';

/**
 * Watches for the dialog only from the moment a card is clicked, so nothing runs in the page before. The time
 * runs from the click's own time stamp to the end of the first frame with the dialog in the page: the first
 * task after the animation frame callback of that frame, taken at the scheduler's highest priority. A plain
 * timer would wait behind the tasks the page itself queued for after that frame (what a page defers until its
 * dialog is on screen) and count them as the tap's.
 */
const tapProbe = `addEventListener('click', (event) => {
  if (!(event.target instanceof Element) || !event.target.closest(${JSON.stringify(CARD_SELECTOR)})) return;
  const tappedAt = event.timeStamp;
  const painted = () => requestAnimationFrame(() => scheduler.postTask(() => {
    console.debug(${JSON.stringify(TAP_MESSAGE)} + (performance.now() - tappedAt));
  }, { priority: 'user-blocking' }));
  if (document.querySelector(${JSON.stringify(DIALOG_SELECTOR)})) return painted();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(DIALOG_SELECTOR)})) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}, true);`;

async function tapCard(page: Page, index: number): Promise<number> {
  const card = page.locator(`${CARD_SELECTOR}[data-selectable="true"]`).nth(index);
  const box = await card.boundingBox();
  if (!box) throw new Error('No available card to tap.');
  const reported = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(TAP_MESSAGE),
    timeout: 30_000,
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return Number((await reported).text().slice(TAP_MESSAGE.length));
}

export interface TapTimes {
  /** The first tap on a card after the app started: the dialog's code is fetched and run for the first time. */
  readonly first: number[];
  /** A tap after that dialog has been opened and closed once. */
  readonly later: number[];
}

/** A page to tap: the kiosk itself (no `url`), or a saved list at `url`. */
export interface TapTarget {
  readonly name: string;
  readonly url?: string;
}

/** One fresh start of `target` with a first and a later tap, the CPU slowed down `cpuThrottling` times. */
async function tapsOnce(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  cpuThrottling: number,
  target: TapTarget,
): Promise<[number, number]> {
  const { context, page, cdp } = await freshPage(browser, target.url === undefined ? kiosk : undefined);
  try {
    await page.addInitScript({ content: tapProbe });
    if (target.url === undefined) {
      await page.goto(kiosk.origin);
      await openWasherList(page, expectedCards);
    } else {
      await page.goto(target.url);
    }
    await pointerOffGrid(page);
    // Pictures, the font and the first refresh come in first, as on a kiosk that waits for its customer.
    await sleep(2500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    const first = await tapCard(page, 0);
    await page.getByTestId('program-selection-dialog-close').click();
    await page.locator(DIALOG_SELECTOR).waitFor({ state: 'detached' });
    await pointerOffGrid(page);
    await sleep(1500);
    return [first, await tapCard(page, 1)];
  } finally {
    await context.close();
  }
}

/**
 * `starts` fresh starts of every target, each with a first and a later tap, taken in turns so that any drift
 * of the machine during the run touches all of them alike.
 */
export async function measureTaps(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  cpuThrottling: number,
  starts: number,
  targets: readonly TapTarget[],
): Promise<Map<string, TapTimes>> {
  const times = new Map(targets.map((target) => [target.name, { first: [], later: [] } as TapTimes]));
  for (let start = 0; start < starts; start++) {
    for (const target of targets) {
      const [first, later] = await tapsOnce(browser, kiosk, expectedCards, cpuThrottling, target);
      times.get(target.name)?.first.push(first);
      times.get(target.name)?.later.push(later);
    }
  }
  return times;
}
