import type { Browser, BrowserContext } from '@playwright/test';
import { storeConfiguration } from '../../e2e/support';
import { VIEWPORT, type KioskBackend } from './kiosk_page';
import { whenLandingUsable } from './page_probes';

export const CPU_THROTTLING = 4;

export interface ColdStartTarget {
  readonly name: string;
  readonly url: string;
  /** The kiosk's backend, whose configuration is stored before the start; none for the empty pages. */
  readonly kiosk?: KioskBackend;
}

/** Milliseconds from navigation start to the page's landing mark, CPU slowed down 4x. */
async function startIn(context: BrowserContext, url: string, configure?: KioskBackend): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    const marked = whenLandingUsable(page);
    if (configure) await storeConfiguration(page, configure.origin, configure.kioskCode);
    await page.goto(url, { waitUntil: 'commit' });
    return await marked;
  } finally {
    await page.close();
  }
}

/**
 * A first launch in a new profile: empty HTTP cache, no compiled code kept, nothing stored but the
 * configuration.
 */
async function firstLaunch(browser: Browser, target: ColdStartTarget): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    return await startIn(context, target.url, target.kiosk).catch((error: unknown) => {
      throw new Error(`The launch of ${target.name} (${target.url}) failed`, { cause: error });
    });
  } finally {
    await context.close();
  }
}

/** One discarded launch of every target, which warms the browser's own caches (the disk, not the page's). */
export async function warmUpStarts(browser: Browser, targets: readonly ColdStartTarget[]): Promise<void> {
  for (const target of targets) await firstLaunch(browser, target);
}

/**
 * One first launch of every target, in turns, so that any drift of the machine during the run touches all of
 * them alike: milliseconds to the landing mark by target name.
 */
export async function coldStartRound(
  browser: Browser,
  targets: readonly ColdStartTarget[],
): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  for (const target of targets) times[target.name] = await firstLaunch(browser, target);
  return times;
}
