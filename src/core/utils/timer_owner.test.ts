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
    expect(every).toHaveBeenCalledTimes(2);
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
    timers.timeout(10, callback);
    expect(vi.getTimerCount()).toBe(0);
  });
});
