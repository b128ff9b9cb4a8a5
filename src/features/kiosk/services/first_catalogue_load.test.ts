/*
 * Exercises the start-up catalogue load with fake timers and stub loaders, so sending, answering,
 * failing and ageing can each be triggered separately. Most tests start a load, flush pending
 * promise callbacks by advancing the clock 0 ms, then check what the take methods or the start and
 * settled promises give. The started load sits in a single slot, so the order of calls matters: a
 * take that empties it decides what the next call finds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskRuntimeConfig } from '../../../config/app_config';
import { deferred } from '../../../test/deferred';
import { KioskHomeData } from '../models/kiosk_machine';
import {
  FIRST_LOAD_HANDOFF_MS,
  FIRST_LOAD_SEND_WAIT_MS,
  FirstCatalogueLoad,
  type CatalogueLoader,
} from './first_catalogue_load';

const config = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.example/',
  kioskCode: 'KIOSK-01',
  simulateLocalRelay: true,
});
const data = KioskHomeData.fromJson({ machines: [] });

// Must run before a load starts, because `start` looks up `setTimeout` and the default clock at
// call time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a reader function rather than the boolean, which would be a snapshot taken before the
 * promise settles. Only fulfilment flips it; a rejection leaves it false.
 */
function settledFlag(promise: Promise<void>) {
  let settled = false;
  void promise.then(() => (settled = true));
  return () => settled;
}

describe('FirstCatalogueLoad', () => {
  it('settles the start once the request is on its way, and hands the answer out once', async () => {
    const answer = deferred<KioskHomeData>();
    let send = () => {};
    const load = vi.fn<CatalogueLoader>((_config, onSent) => {
      send = onSent;
      return answer.promise;
    });
    const first = new FirstCatalogueLoad();
    const started = settledFlag(first.start(config, load));
    // The loader is called from a promise callback, not inside `start` itself, so this flush is
    // needed before the mock shows a call. No time passes, so the send timeout cannot settle the
    // start here.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledWith(config, expect.any(Function));
    expect(started()).toBe(false);
    send();
    await vi.advanceTimersByTimeAsync(0);
    expect(started()).toBe(true);

    // The same backend and kiosk, written differently, take it; the second take finds nothing.
    const taken = first.take(
      new KioskRuntimeConfig({
        baseUrl: 'https://zevo.example',
        kioskCode: ' KIOSK-01 ',
        simulateLocalRelay: false,
      }),
    );
    expect(first.take(config)).toBeNull();
    answer.resolve(data);
    await expect(taken).resolves.toBe(data);
  });

  it('keeps a load already started for the same kiosk instead of asking again, until it is taken', async () => {
    const first = new FirstCatalogueLoad();
    const load = vi.fn<CatalogueLoader>((_config, onSent) => {
      onSent();
      return Promise.resolve(data);
    });
    await first.start(config, load);
    // The relay flag is not part of the key, so this start matches the waiting load and gets its
    // existing promise back.
    await first.start(new KioskRuntimeConfig({ ...config, simulateLocalRelay: false }), load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(first.take(config)).not.toBeNull();
    // Taking emptied the slot, so the loader runs again even though the first load would still be
    // fresh.
    await first.start(config, load);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hands an answer that is already in to the screen being built, once, and nothing before it is in', async () => {
    const answer = deferred<KioskHomeData>();
    const first = new FirstCatalogueLoad();
    void first.start(config, (_config, onSent) => {
      onSent();
      return answer.promise;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.takeAnswered(config)).toBeNull();
    answer.resolve(data);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike `take`, a mismatch here leaves the slot filled, which is why the next line still gets
    // the catalogue.
    expect(first.takeAnswered(new KioskRuntimeConfig({ ...config, kioskCode: 'KIOSK-02' }))).toBeNull();
    expect(first.takeAnswered(config)).toBe(data);
    expect(first.takeAnswered(config)).toBeNull();
    expect(first.take(config)).toBeNull();

    // A failed answer is never handed to the screen; its own first load meets the failure.
    const failing = new FirstCatalogueLoad();
    void failing.start(config, () => Promise.reject(new Error('offline')));
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.takeAnswered(config)).toBeNull();
    await expect(failing.take(config)).rejects.toThrow('offline');
  });

  it('tells the start when the answer is in, failed or not, and at once when nothing was asked', async () => {
    await expect(new FirstCatalogueLoad().settled()).resolves.toBeUndefined();
    for (const outcome of ['answered', 'failed'] as const) {
      const answer = deferred<KioskHomeData>();
      const first = new FirstCatalogueLoad();
      void first.start(config, (_config, onSent) => {
        onSent();
        return answer.promise;
      });
      const settled = settledFlag(first.settled());
      // This goes well past the send timeout, showing that `settled` follows the answer alone.
      await vi.advanceTimersByTimeAsync(FIRST_LOAD_HANDOFF_MS);
      expect(settled()).toBe(false);
      if (outcome === 'answered') answer.resolve(data);
      else answer.reject(new Error('offline'));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled()).toBe(true);
    }
  });

  it.each([
    ['another kiosk', new KioskRuntimeConfig({ ...config, kioskCode: 'KIOSK-02' }), 0],
    ['another backend', new KioskRuntimeConfig({ ...config, baseUrl: 'https://other.example' }), 0],
    ['a load that is no longer fresh', config, FIRST_LOAD_HANDOFF_MS + 1],
  ])('is not handed to %s', async (_name, takenFor, laterMs) => {
    // This clock is separate from the fake timers and moves only by hand. In the third row the
    // load starts at 1000 and is taken at 6001: an age of 5001 exceeds the 5000 limit, while
    // exactly 5000 would still pass.
    let now = 1000;
    const first = new FirstCatalogueLoad(() => now);
    void first.start(config, (_config, onSent) => {
      onSent();
      return Promise.resolve(data);
    });
    await vi.advanceTimersByTimeAsync(0);
    now += laterMs;
    expect(first.take(takenFor)).toBeNull();
    // Taking consumed it either way: nothing old is left for a later screen.
    expect(first.take(config)).toBeNull();
  });

  it('lets the landing be drawn when the request fails before it is sent or is never sent', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const failing = new FirstCatalogueLoad();
      // The loader rejects without reporting a send, so the failure itself settles the start, with
      // no wait for the timeout.
      const failed = settledFlag(failing.start(config, () => Promise.reject(new Error('no device id'))));
      await vi.advanceTimersByTimeAsync(0);
      expect(failed()).toBe(true);

      const hanging = new FirstCatalogueLoad();
      // With neither a send nor an answer, only the timeout can settle this start: still pending
      // at 249 ms, done at 250.
      const waited = settledFlag(hanging.start(config, () => new Promise(() => {})));
      await vi.advanceTimersByTimeAsync(FIRST_LOAD_SEND_WAIT_MS - 1);
      expect(waited()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(waited()).toBe(true);

      // A failed load nobody took raises nothing; the one who takes it gets the failure.
      await vi.advanceTimersByTimeAsync(0);
      expect(unhandled).not.toHaveBeenCalled();
      await expect(failing.take(config)).rejects.toThrow('no device id');
    } finally {
      // The listener is process-wide, so it is removed even when an expectation above throws.
      process.off('unhandledRejection', unhandled);
    }
  });
});
