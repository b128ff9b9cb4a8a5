import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { storeConfiguration } from '../../e2e/support';
import { settleActivity } from './page_probes';

/** Opening the kiosk in a fresh browser context, and driving it on Playwright's clock. */

export const VIEWPORT = { width: 1280, height: 800 } as const;
export const CARD_TEST_ID_PREFIX = 'machine-card-';
export const CARD_SELECTOR = `button[data-testid^="${CARD_TEST_ID_PREFIX}"]`;

export interface KioskBackend {
  readonly origin: string;
  readonly kioskCode: string;
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A fresh context (empty cache and storage), optionally with the kiosk's configuration already stored. */
export async function freshPage(browser: Browser, configuredFor?: KioskBackend): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx compiles this script keeping function names through a `__name` helper, which the probes' source then
  // calls inside the page; there it only needs to hand the function back.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (configuredFor) await storeConfiguration(page, configuredFor.origin, configuredFor.kioskCode);
  return { context, page, cdp };
}

/** Waits for the landing with the backend's machines: its washer tile counting all of them. */
export async function waitForLanding(page: Page, expectedCards: number): Promise<void> {
  // Before the first load has answered, a tile only tells the customer the network is down.
  await page
    .locator(`[data-testid="washer-type-option"][aria-label$=", ${expectedCards} máy"]`)
    .waitFor({ timeout: 30_000 });
}

/** From the landing to the washer list, once all its cards are laid out. */
export async function openWasherList(page: Page, expectedCards: number): Promise<void> {
  await waitForLanding(page, expectedCards);
  await page.getByTestId('washer-type-option').click();
  await page.waitForFunction(({ selector, count }) => document.querySelectorAll(selector).length === count, {
    selector: CARD_SELECTOR,
    count: expectedCards,
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Lets the network and the app settle after a stretch of simulated time (see `settleActivity`). */
export async function settle(page: Page, timeoutMs = 10_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('A backend request did not settle.')), timeoutMs);
  });
  try {
    await Promise.race([settleActivity(page), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Moves the pointer onto the header, off the machine grid: the tap that opened the list leaves it over a card,
 * whose hover state would otherwise be hit-tested and restyled with every frame.
 */
export async function pointerOffGrid(page: Page): Promise<void> {
  const point = { x: Math.round(VIEWPORT.width / 2), y: 4 };
  await page.mouse.move(point.x, point.y);
  const onGrid = await page.evaluate(
    ({ x, y, selector }) => document.elementFromPoint(x, y)?.closest(selector) != null,
    { ...point, selector: CARD_SELECTOR },
  );
  if (onGrid) throw new Error('The pointer is still over a machine card.');
}
