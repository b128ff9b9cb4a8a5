import type { Browser } from '@playwright/test';
import { freshPage, type KioskBackend } from './kiosk_page';
import { installReadyProbe, readyAt } from './page_probes';

export const CPU_THROTTLING = 4;

export interface ColdStartTarget {
  readonly name: string;
  readonly url: string;
  /** The kiosk's backend, whose configuration is stored before the start; none for the empty pages. */
  readonly kiosk?: KioskBackend;
}

/** Milliseconds from navigation start to the first frame with the washer tile tappable, CPU slowed down 4x. */
async function oneColdStart(browser: Browser, target: ColdStartTarget): Promise<number> {
  const { context, page, cdp } = await freshPage(browser, target.kiosk);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    await installReadyProbe(page);
    await page.goto(target.url, { waitUntil: 'commit' });
    return await readyAt(page);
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
 * them alike; one discarded start of each first warms the browser's own caches (the disk, not the page's).
 */
export async function coldStarts(
  browser: Browser,
  targets: readonly ColdStartTarget[],
  runs: number,
): Promise<Map<string, number[]>> {
  const results = new Map(targets.map((target) => [target.name, [] as number[]]));
  for (const target of targets) await oneColdStart(browser, target);
  for (let run = 0; run < runs; run++) {
    for (const target of targets) results.get(target.name)?.push(await oneColdStart(browser, target));
  }
  return results;
}
