import type { Browser, CDPSession, Page } from '@playwright/test';
import { DIALOG_TAP_GUARD_MS } from '../../src/core/navigation/tap_guard';
import { ATTRACT_AFTER_MS } from '../../src/features/kiosk/screens/home_screen/kiosk_rest_controller';
import {
  CARD_SELECTOR,
  freshPage,
  openWasherList,
  sleep,
  waitForLanding,
  type KioskBackend,
} from './kiosk_page';

/**
 * What a screen left standing costs: the CPU time of every process of the browser (page, GPU, browser,
 * network) over a window of real time, as a share of one core, at CPU 1x. Real timers throughout: a fake
 * clock wakes the page by itself and would be measured too.
 */

export const CPU_WINDOW_SECONDS = 60;

/** Seconds after a screen comes up before its window opens: pictures, fonts and idle-time fetches settle. */
const SETTLE_SECONDS = 4;
/**
 * The landing's settling. The kiosk's own start-up work (the idle-time fetches of the purchase road and the
 * component library, the program dialog's rehearsal) is over within a few seconds of the landing; traced, the
 * page then does only its countdown tick and its refresh. Two one-off costs that are not the kiosk's come
 * later: V8's collection of the start-up garbage about half a minute after the load (its memory reducer), and
 * Chromium's own omnibox page, which each new window loads and which collects its garbage 30 to 40 s after.
 * A first window opened at 30 s took both.
 */
const LANDING_SETTLE_SECONDS = 45;

export type IdleScreen = 'landing' | 'attract' | 'payment';

export interface ProcessShares {
  /** CPU time over the window / the window's length, all the browser's processes together. */
  readonly total: number;
  /** The same, per process type ("renderer", "gpu", "browser", "utility"). */
  readonly byType: Readonly<Record<string, number>>;
}

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
  readonly cpuTime: number;
}

async function cpuSecondsByProcess(browserCdp: CDPSession): Promise<Map<number, ProcessInfo>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: ProcessInfo[];
  };
  return new Map(processInfo.map((process) => [process.id, process]));
}

/** The browser's CPU over `seconds` of real time while the page stands as it is. */
async function cpuWindow(browserCdp: CDPSession, seconds: number): Promise<ProcessShares> {
  const before = await cpuSecondsByProcess(browserCdp);
  const startedAt = performance.now();
  await sleep(seconds * 1000);
  const after = await cpuSecondsByProcess(browserCdp);
  const elapsed = (performance.now() - startedAt) / 1000;
  const byType: Record<string, number> = {};
  let total = 0;
  for (const [id, process] of after) {
    // A process that started inside the window counts from zero.
    const spent = process.cpuTime - (before.get(id)?.cpuTime ?? 0);
    byType[process.type] = (byType[process.type] ?? 0) + spent / elapsed;
    total += spent / elapsed;
  }
  return { total, byType };
}

/** Windows of one screen, taken until `enough` says the figures agree or `most` windows have been taken. */
async function windowsOf(
  browserCdp: CDPSession,
  least: number,
  most: number,
  enough: (totals: readonly number[]) => boolean,
): Promise<ProcessShares[]> {
  const windows: ProcessShares[] = [];
  while (windows.length < most && (windows.length < least || !enough(windows.map((w) => w.total)))) {
    windows.push(await cpuWindow(browserCdp, CPU_WINDOW_SECONDS));
  }
  return windows;
}

/**
 * The three screens a wall tablet shows most of the day, each for windows of 60 s, in one start of the kiosk:
 * the landing left alone (the catalogue refreshing every 5 s, 20 machines counting down), the attract screen
 * that comes over it after three quiet minutes, and the payment page of a purchase, which waits for the
 * customer's bank for up to ten minutes. The landing's windows fit before the attract screen comes, and
 * more are taken once it has been touched away, while the first ones disagree; the attract and payment
 * screens take windows until two halves of them agree (`enough`), `most` at the most.
 */
export async function measureIdleScreens(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  most: number,
  enough: (totals: readonly number[]) => boolean,
): Promise<Record<IdleScreen, ProcessShares[]>> {
  const browserCdp = await browser.newBrowserCDPSession();
  const { context, page } = await freshPage(browser, kiosk);
  try {
    await page.goto(kiosk.origin);
    await waitForLanding(page, expectedCards);
    const landingAt = performance.now();
    await sleep(LANDING_SETTLE_SECONDS * 1000);
    // As many landing windows as the three quiet minutes leave room for.
    const room = Math.floor((ATTRACT_AFTER_MS / 1000 - LANDING_SETTLE_SECONDS - 2) / CPU_WINDOW_SECONDS);
    const landing: ProcessShares[] = [];
    for (let window = 0; window < room; window++) {
      landing.push(await cpuWindow(browserCdp, CPU_WINDOW_SECONDS));
    }
    const attractScreen = page.getByTestId('attract-screen');
    await attractScreen.waitFor({
      timeout: ATTRACT_AFTER_MS - (performance.now() - landingAt) + 30_000,
    });
    await sleep(SETTLE_SECONDS * 1000);
    const attract = await windowsOf(browserCdp, 2, most, enough);

    await attractScreen.click();
    await attractScreen.waitFor({ state: 'detached' });
    // Back on the landing, with three quiet minutes ahead again: more landing windows while its first ones
    // disagree.
    await sleep(SETTLE_SECONDS * 1000);
    for (let window = 0; window < room && !enough(landing.map((w) => w.total)); window++) {
      landing.push(await cpuWindow(browserCdp, CPU_WINDOW_SECONDS));
    }
    await openPaymentPage(page, expectedCards);
    await sleep(SETTLE_SECONDS * 1000);
    const payment = await windowsOf(browserCdp, 2, most, enough);
    await page.getByTestId('checkout-back-button').click();
    await page.getByTestId('checkout-page').waitFor({ state: 'detached' });
    return { landing, attract, payment };
  } finally {
    await context.close();
    await browserCdp.detach();
  }
}

/** From the landing to the payment page of the first available washer's default program. */
async function openPaymentPage(page: Page, expectedCards: number): Promise<void> {
  await openWasherList(page, expectedCards);
  await page.locator(`${CARD_SELECTOR}[data-selectable="true"]`).first().click();
  const confirm = page.getByTestId('program-selection-confirm');
  await confirm.waitFor();
  // A fresh dialog takes no tap for a moment (the second half of a double tap).
  await sleep(DIALOG_TAP_GUARD_MS + 100);
  await confirm.click();
  await page.getByTestId('checkout-screen').waitFor();
  // The pointer leaves the confirm button's place, as the customer's finger does.
  await page.mouse.move(2, 2);
}
