import { describe, expect, it } from 'vitest';
import { CRASH_LOOP_PAUSE_MS, MAX_QUICK_RESTARTS, RESTART_WINDOW_MS, ShellRestartPolicy } from './app_root';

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
