/**
 * The outcome of `work`, or a rejection with what `onTimeout` returns once `ms` have passed without one; a
 * later outcome is dropped. The timer is cleared as soon as either side settles. The global timer functions are
 * looked up at call time, so fake timers installed later still apply.
 */
export function raceTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = globalThis.setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([work, expired]).finally(() => globalThis.clearTimeout(timer));
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}
