import { describe, expect, it, vi } from 'vitest';
import { TimerOwner } from '../core/utils/timer_owner';
import {
  CRASH_LOOP_PAUSE_MS,
  HELD_RESTART_CHECK_MS,
  MAX_QUICK_RESTARTS,
  RESTART_WINDOW_MS,
  ShellRestartPolicy,
  restartWhenNoPurchase,
} from './app_root';

describe('ShellRestartPolicy', () => {
  it('restarts at once until failures come too fast, then pauses; a quiet spell resets it', () => {
    let now = 0;
    const policy = new ShellRestartPolicy(() => now);
    const delays: number[] = [];
    for (let i = 0; i <= MAX_QUICK_RESTARTS; i += 1) {
      delays.push(policy.nextDelay());
      now += 1000;
    }
    expect(delays).toEqual([...Array<number>(MAX_QUICK_RESTARTS).fill(0), CRASH_LOOP_PAUSE_MS]);
    now += RESTART_WINDOW_MS;
    expect(policy.nextDelay()).toBe(0);
  });
});

describe('restartWhenNoPurchase', () => {
  it('restarts at once with no purchase on its way, and otherwise once it has ended', () => {
    vi.useFakeTimers();
    try {
      const timers = new TimerOwner();
      const restart = vi.fn();
      restartWhenNoPurchase(restart, timers, () => false);
      expect(restart).toHaveBeenCalledTimes(1);

      let underWay = true;
      const held = vi.fn();
      restartWhenNoPurchase(held, timers, () => underWay);
      vi.advanceTimersByTime(HELD_RESTART_CHECK_MS * 5);
      expect(held).not.toHaveBeenCalled();
      underWay = false;
      vi.advanceTimersByTime(HELD_RESTART_CHECK_MS);
      expect(held).toHaveBeenCalledTimes(1);

      const cancelled = vi.fn();
      const cancel = restartWhenNoPurchase(cancelled, timers, () => true);
      cancel();
      vi.advanceTimersByTime(HELD_RESTART_CHECK_MS * 3);
      expect(vi.getTimerCount()).toBe(0);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
