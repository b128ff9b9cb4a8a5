/** How long work waits for an idle moment before it runs anyway, and the delay where there is no idle queue. */
export const IDLE_TIMEOUT_MS = 2000;
const FALLBACK_DELAY_MS = 200;

/**
 * Runs `work` once the page is idle (or after `IDLE_TIMEOUT_MS` at the latest); returns a function that cancels
 * it. Where the browser has no idle queue, a short timeout stands in for it.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const handle = globalThis.setTimeout(work, FALLBACK_DELAY_MS);
  return () => globalThis.clearTimeout(handle);
}
