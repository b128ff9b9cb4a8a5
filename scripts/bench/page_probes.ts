import type { Page } from '@playwright/test';

/**
 * Small probes the benchmark puts into a page before the app loads. They only observe: the app's own code
 * carries no instrumentation. Each is a self-contained function, as Playwright sends its source to the page.
 */

/**
 * The performance mark that ends a cold start. The app makes it the first time the landing is laid out with
 * the tiles showing the backend's machines; the empty pages make it once their button is in the page and laid
 * out.
 */
export const LANDING_USABLE_MARK = 'zevo-landing-usable';

/** How the page tells the benchmark about the mark: one console message, the only one the page writes. */
const MARK_MESSAGE = `${LANDING_USABLE_MARK} at `;

/**
 * Reports the mark's time to the benchmark when the page makes it. Nothing runs in the page until then: a
 * performance observer wakes only for the page's own marks. Plain source rather than a function, so that no
 * helper of this script's compiler is needed in the page.
 */
const markProbe = `new PerformanceObserver((list, observer) => {
  for (const entry of list.getEntries()) {
    if (entry.name !== ${JSON.stringify(LANDING_USABLE_MARK)}) continue;
    observer.disconnect();
    console.debug(${JSON.stringify(MARK_MESSAGE)} + entry.startTime);
  }
}).observe({ type: 'mark' });`;

/**
 * Resolves with the mark's time (ms since navigation start) once the page has made it; to be called before the
 * page is opened.
 */
export async function whenLandingUsable(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.addInitScript({ content: markProbe });
  const marked = page
    .waitForEvent('console', {
      predicate: (message) => message.text().startsWith(MARK_MESSAGE),
      timeout: timeoutMs,
    })
    .then((message) => Number(message.text().slice(MARK_MESSAGE.length)));
  // Handled here too, so that a start that fails before anyone waits for its mark reports that failure only.
  marked.catch(() => undefined);
  return marked;
}

export interface ActivityCounts {
  /** Requests started, by endpoint ("machines", "register", ...). */
  readonly started: Record<string, number>;
  /** The most requests of one endpoint that were waiting for their answer at the same time. */
  readonly maxInFlight: Record<string, number>;
  readonly inFlight: number;
  readonly liveTimers: number;
}

export interface ActivityProbe {
  __benchActivity: {
    counts(): ActivityCounts;
    reset(): void;
    /** Resolves after `count` macrotasks, which lets pending continuations and React's render run. */
    yieldTasks(count: number): Promise<void>;
    /** Resolves once no request is waiting for its answer or for its body to be read. */
    whenIdle(): Promise<void>;
  };
}

/**
 * Counts the app's backend requests (until their body has been read) and its live timers. Installed after
 * Playwright's clock, so the timers it counts are the clock's.
 */
function activityProbe(): void {
  const started: Record<string, number> = {};
  const inFlightBy: Record<string, number> = {};
  const maxInFlight: Record<string, number> = {};
  let inFlight = 0;
  let idleWaiters: Array<() => void> = [];
  const endpoint = (input: RequestInfo | URL): string => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const parts = new URL(href, location.href).pathname.split('/').filter((part) => part !== '');
    if (parts[0] === 'api' && parts[1] === 'kiosk') return parts[3] ?? 'kiosk';
    if (parts[0] === 'api' && parts[1] === 'payment') return 'payment-status';
    return parts[0] ?? 'root';
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const kind = endpoint(input);
    started[kind] = (started[kind] ?? 0) + 1;
    inFlightBy[kind] = (inFlightBy[kind] ?? 0) + 1;
    maxInFlight[kind] = Math.max(maxInFlight[kind] ?? 0, inFlightBy[kind]);
    inFlight++;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      inFlight--;
      inFlightBy[kind]--;
      if (inFlight === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        waiters.forEach((resolve) => resolve());
      }
    };
    return realFetch(input, init).then(
      (response) => {
        for (const method of ['arrayBuffer', 'text', 'json', 'blob'] as const) {
          const read = response[method].bind(response) as () => Promise<unknown>;
          Object.defineProperty(response, method, {
            value: () =>
              read().then(
                (value) => {
                  finish();
                  return value;
                },
                (error: unknown) => {
                  finish();
                  throw error;
                },
              ),
          });
        }
        return response;
      },
      (error: unknown) => {
        finish();
        throw error;
      },
    );
  };

  const live = new Set<unknown>();
  const realSetTimeout = window.setTimeout;
  const realClearTimeout = window.clearTimeout;
  const realSetInterval = window.setInterval;
  const realClearInterval = window.clearInterval;
  const patched = window as unknown as Record<string, unknown>;
  patched.setTimeout = (handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: unknown = realSetTimeout(
      (...callArgs: unknown[]) => {
        live.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...callArgs);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  };
  patched.clearTimeout = (id?: number) => {
    live.delete(id);
    realClearTimeout(id);
  };
  patched.setInterval = (handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = realSetInterval(handler, ms, ...args);
    live.add(id);
    return id;
  };
  patched.clearInterval = (id?: number) => {
    live.delete(id);
    realClearInterval(id);
  };

  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  const nextTask = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });

  (window as unknown as ActivityProbe).__benchActivity = {
    counts: () => ({
      started: { ...started },
      maxInFlight: { ...maxInFlight },
      inFlight,
      liveTimers: live.size,
    }),
    reset: () => {
      for (const key of Object.keys(started)) delete started[key];
      for (const key of Object.keys(maxInFlight)) maxInFlight[key] = inFlightBy[key] ?? 0;
    },
    yieldTasks: async (count: number) => {
      for (let index = 0; index < count; index++) await nextTask();
    },
    whenIdle: () =>
      inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve)),
  };
}

export async function installActivityProbe(page: Page): Promise<void> {
  await page.addInitScript(activityProbe);
}

export function activity(page: Page): Promise<ActivityCounts> {
  return page.evaluate(() => (window as unknown as ActivityProbe).__benchActivity.counts());
}

export async function resetActivity(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ActivityProbe).__benchActivity.reset());
}

/**
 * Lets what the last stretch of simulated time started finish in real time: pending continuations, React's
 * render, and every backend request until its answer has been read (and whatever that answer starts).
 */
export async function settleActivity(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const probe = (window as unknown as ActivityProbe).__benchActivity;
    for (let round = 0; round < 3; round++) {
      await probe.yieldTasks(3);
      await probe.whenIdle();
    }
  });
}

export async function yieldTasks(page: Page, count: number): Promise<void> {
  await page.evaluate((n) => (window as unknown as ActivityProbe).__benchActivity.yieldTasks(n), count);
}
