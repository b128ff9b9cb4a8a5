/*
 * Drives `raceTimeout` with fake timers and a promise settled by hand, once just inside the limit
 * and once after it. Both cases also check that no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { raceTimeout } from './race_timeout';

/**
 * A class of its own lets `toBeInstanceOf` tell the timeout from any other error.
 */
class Expired extends Error {}

describe('raceTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a value', (resolve: (value: string) => void) => resolve('reply'), 'reply'],
    ['a failure', (_: unknown, reject: (error: Error) => void) => reject(new Error('refused')), 'refused'],
  ])('passes on %s that comes within the limit and clears its timer', async (_, settle, expected) => {
    // The promise executor runs synchronously, so both functions are assigned before `settle` uses
    // them; the `!` tells the compiler so.
    let resolve!: (value: string) => void;
    let reject!: (error: Error) => void;
    const work = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const raced = raceTimeout(work, 1000, () => new Expired());
    // One millisecond short of the limit, so the work must still win.
    await vi.advanceTimersByTimeAsync(999);
    settle(resolve, reject);
    const outcome = await raced.then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the timeout error once the limit has passed, and drops a later reply', async () => {
    let resolve!: (value: string) => void;
    const work = new Promise<string>((res) => {
      resolve = res;
    });
    const onTimeout = vi.fn(() => new Expired());
    const raced = raceTimeout(work, 1000, onTimeout);
    // The handler is attached before time advances; otherwise the rejection would fire unhandled.
    const caught = raced.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    resolve('late');
    expect(await caught).toBeInstanceOf(Expired);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
