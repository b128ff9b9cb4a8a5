import { describe, expect, it } from 'vitest';
import {
  startKeepingAwake,
  type NativeKeepAwake,
  type PageVisibility,
  type ScreenWakeLock,
  type ScreenWakeLockSentinel,
} from './keep_awake';

/** Lets every settled promise run its callbacks. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeSentinel implements ScreenWakeLockSentinel {
  released = false;
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'release', listener: () => void): void {
    this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.releaseBySystem();
  }

  /** The browser withdrawing the lock: hidden page, power saving. */
  releaseBySystem(): void {
    if (this.released) return;
    this.released = true;
    for (const listener of [...this.listeners]) listener();
  }
}

type Answer = 'grant' | 'reject' | 'throw';

class FakeWakeLock implements ScreenWakeLock {
  readonly granted: FakeSentinel[] = [];
  requests = 0;
  private readonly answers: Answer[] = [];
  private held: Array<() => void> = [];

  /** Answers the next requests in this order; later ones are granted. */
  answerNext(...answers: Answer[]): void {
    this.answers.push(...answers);
  }

  /** Keeps the next answers back until `answerHeld()`. */
  holdAnswers = false;

  request(type: 'screen'): Promise<ScreenWakeLockSentinel> {
    expect(type).toBe('screen');
    this.requests += 1;
    const answer = this.answers.shift() ?? 'grant';
    if (answer === 'throw') throw new TypeError('not allowed here');
    return new Promise((resolve, reject) => {
      const respond = () => {
        if (answer === 'reject') {
          reject(new DOMException('refused', 'NotAllowedError'));
          return;
        }
        const sentinel = new FakeSentinel();
        this.granted.push(sentinel);
        resolve(sentinel);
      };
      if (this.holdAnswers) this.held.push(respond);
      else respond();
    });
  }

  answerHeld(): void {
    const held = this.held;
    this.held = [];
    held.forEach((respond) => respond());
  }

  get current(): FakeSentinel | undefined {
    return this.granted.at(-1);
  }
}

class FakePage implements PageVisibility {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly listeners = new Set<() => void>();

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of [...this.listeners]) listener();
  }
}

function browser() {
  const wakeLock = new FakeWakeLock();
  const page = new FakePage();
  const start = () => startKeepingAwake({ isNativePlatform: false, wakeLock, page });
  return { wakeLock, page, start };
}

describe('startKeepingAwake on the tablet', () => {
  function plugin(outcome: 'resolve' | 'reject' | 'throw') {
    const calls: string[] = [];
    const answer = (name: string) => {
      calls.push(name);
      if (outcome === 'throw') throw new Error('bridge gone');
      return outcome === 'reject' ? Promise.reject(new Error('UNIMPLEMENTED')) : Promise.resolve();
    };
    const nativeKeepAwake: NativeKeepAwake = {
      keepAwake: () => answer('keepAwake'),
      allowSleep: () => answer('allowSleep'),
    };
    return { calls, nativeKeepAwake };
  }

  it('keeps the screen on through the plugin, never through the browser lock', async () => {
    const { calls, nativeKeepAwake } = plugin('resolve');
    const { wakeLock, page } = browser();
    const stop = startKeepingAwake({ isNativePlatform: true, nativeKeepAwake, wakeLock, page });
    expect(calls).toEqual(['keepAwake']);
    stop();
    stop();
    await settle();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
    expect(wakeLock.requests).toBe(0);
    expect(page.listeners.size).toBe(0);
  });

  it.each(['reject', 'throw'] as const)('ignores a plugin that fails (%s)', async (outcome) => {
    const { calls, nativeKeepAwake } = plugin(outcome);
    const stop = startKeepingAwake({ isNativePlatform: true, nativeKeepAwake });
    expect(() => stop()).not.toThrow();
    // An unhandled rejection here would fail the run.
    await settle();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('startKeepingAwake in a browser', () => {
  it('holds a screen lock and gives it back when stopped', async () => {
    const { wakeLock, page, start } = browser();
    const stop = start();
    await settle();
    expect(wakeLock.requests).toBe(1);
    expect(wakeLock.current?.released).toBe(false);

    stop();
    expect(wakeLock.current?.released).toBe(true);
    expect(page.listeners.size).toBe(0);
    page.show('hidden');
    page.show('visible');
    await settle();
    expect(wakeLock.requests).toBe(1);
  });

  it('asks again when the system withdraws the lock while the page shows', async () => {
    const { wakeLock, start } = browser();
    start();
    await settle();
    wakeLock.current?.releaseBySystem();
    await settle();
    expect(wakeLock.requests).toBe(2);
    expect(wakeLock.current?.released).toBe(false);
  });

  it('waits for the page to show again after it was hidden', async () => {
    const { wakeLock, page, start } = browser();
    start();
    await settle();
    page.show('hidden');
    wakeLock.current?.releaseBySystem();
    await settle();
    expect(wakeLock.requests).toBe(1);

    page.show('visible');
    await settle();
    expect(wakeLock.requests).toBe(2);
    // Showing the page again while the lock is held asks for nothing more.
    page.show('visible');
    await settle();
    expect(wakeLock.requests).toBe(2);
  });

  it('starts on a hidden page without asking until it shows', async () => {
    const { wakeLock, page, start } = browser();
    page.visibilityState = 'hidden';
    start();
    await settle();
    expect(wakeLock.requests).toBe(0);
    page.show('visible');
    await settle();
    expect(wakeLock.current?.released).toBe(false);
  });

  it.each(['reject', 'throw'] as const)(
    'ignores a refused request (%s) and tries again when the page shows',
    async (answer) => {
      const { wakeLock, page, start } = browser();
      wakeLock.answerNext(answer);
      start();
      await settle();
      expect(wakeLock.granted).toHaveLength(0);

      page.show('visible');
      await settle();
      expect(wakeLock.requests).toBe(2);
      expect(wakeLock.current?.released).toBe(false);
    },
  );

  it('makes one request at a time', async () => {
    const { wakeLock, page, start } = browser();
    wakeLock.holdAnswers = true;
    start();
    page.show('visible');
    page.show('visible');
    expect(wakeLock.requests).toBe(1);
  });

  it('releases a lock granted after it was stopped', async () => {
    const { wakeLock, start } = browser();
    wakeLock.holdAnswers = true;
    const stop = start();
    stop();
    wakeLock.answerHeld();
    await settle();
    expect(wakeLock.current?.released).toBe(true);
    expect(wakeLock.requests).toBe(1);
  });

  it('does nothing where the browser has no wake lock', () => {
    const page = new FakePage();
    const stop = startKeepingAwake({ isNativePlatform: false, wakeLock: null, page });
    expect(page.listeners.size).toBe(0);
    expect(() => stop()).not.toThrow();
  });
});
