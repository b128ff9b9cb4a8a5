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

export interface StartTimes {
  /** A new profile: empty HTTP cache, no compiled code kept, nothing stored but the configuration. */
  readonly first: number[];
  /** The second start in the same profile, after the first page has closed: what every later start sees. */
  readonly warm: number[];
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

/** A first launch in a new profile, then a warm launch in the same profile. */
async function launches(browser: Browser, target: ColdStartTarget): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const named = (launch: string) => (error: unknown) => {
      throw new Error(`The ${launch} launch of ${target.name} (${target.url}) failed`, { cause: error });
    };
    const first = await startIn(context, target.url, target.kiosk).catch(named('first'));
    const warm = await startIn(context, target.url).catch(named('warm'));
    return [first, warm];
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Cold starts of every target, taken in turns so that any drift of the machine during the run touches all of
 * them alike; one discarded round first warms the browser's own caches (the disk, not the page's).
 */
export async function coldStarts(
  browser: Browser,
  targets: readonly ColdStartTarget[],
  runs: number,
): Promise<Map<string, StartTimes>> {
  const results = new Map(targets.map((target) => [target.name, { first: [], warm: [] } as StartTimes]));
  for (const target of targets) await launches(browser, target);
  for (let run = 0; run < runs; run++) {
    for (const target of targets) {
      const [first, warm] = await launches(browser, target);
      results.get(target.name)?.first.push(first);
      results.get(target.name)?.warm.push(warm);
    }
  }
  return results;
}
