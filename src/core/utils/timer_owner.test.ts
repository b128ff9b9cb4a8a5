/*
 * Exercises `TimerOwner` on fake timers, looking both at which callbacks ran and at how many
 * timers remain armed. The first group covers the owner as a whole: running, cancelling one timer,
 * and disposal. The second covers contexts, where clearing must reach just the timers filed under
 * one object and leave the owner ready for more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerOwner } from './timer_owner';

describe('TimerOwner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs its timers and clears every one of them on dispose', () => {
    const timers = new TimerOwner();
    const once = vi.fn();
    const every = vi.fn();
    timers.timeout(1000, once);
    timers.interval(500, every);
    vi.advanceTimersByTime(1000);
    expect(once).toHaveBeenCalledTimes(1);
    // The interval fires at 500 and 1000 ms.
    expect(every).toHaveBeenCalledTimes(2);
    // Leaves a one-shot and the interval both armed, so `dispose` has to cancel one of each kind.
    timers.timeout(5000, once);
    timers.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(once).toHaveBeenCalledTimes(1);
    expect(every).toHaveBeenCalledTimes(2);
  });

  it('cancel functions stop a single timer, and nothing is armed after dispose', () => {
    const timers = new TimerOwner();
    const callback = vi.fn();
    const cancel = timers.interval(100, callback);
    vi.advanceTimersByTime(100);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    timers.dispose();
    // After disposal this call gets a no-op cancel function and arms nothing, hence the count of
    // zero.
    timers.timeout(10, callback);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TimerOwner contexts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('clears one context and leaves the others and the owner working', () => {
    const timers = new TimerOwner();
    // Contexts are map keys compared by identity, so two empty objects count as different
    // contexts.
    const first = {};
    const second = {};
    const cleared = vi.fn();
    const kept = vi.fn();
    timers.forContext(first).interval(100, cleared);
    timers.forContext(first).timeout(100, cleared);
    timers.forContext(second).interval(100, kept);
    timers.clear(first);
    vi.advanceTimersByTime(300);
    expect(cleared).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(3);
    // The cleared context takes new timers again.
    timers.forContext(first).timeout(50, cleared);
    vi.advanceTimersByTime(50);
    expect(cleared).toHaveBeenCalledTimes(1);
    // Without an argument `clear` cancels the timers of every context but, unlike `dispose`, still
    // lets the next `timeout` arm.
    timers.clear();
    expect(vi.getTimerCount()).toBe(0);
    timers.timeout(10, kept);
    expect(vi.getTimerCount()).toBe(1);
    timers.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a delay of a cleared context never resolves', async () => {
    const timers = new TimerOwner();
    const context = {};
    const resolved = vi.fn();
    void timers.forContext(context).delay(100).then(resolved);
    timers.clear(context);
    // The async variant lets promise callbacks run between timers; with the synchronous one,
    // `resolved` could look uncalled merely because its `then` had not run yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(resolved).not.toHaveBeenCalled();
    void timers.forContext(context).delay(100).then(resolved);
    await vi.advanceTimersByTimeAsync(100);
    expect(resolved).toHaveBeenCalledTimes(1);
  });
});
