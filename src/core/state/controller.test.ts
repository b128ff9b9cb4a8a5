import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import type { Lifetime } from './lifetime';

interface TickState {
  readonly ticks: number;
  readonly loaded: string;
}

/** Ticks every 100 ms while shown and loads once per showing. */
class TickingController extends Controller<TickState> {
  readonly starts: Lifetime[] = [];
  disposals = 0;

  constructor(private readonly load: () => Promise<string>) {
    super({ ticks: 0, loaded: '' });
  }

  protected override onStart(lifetime: Lifetime): void {
    this.starts.push(lifetime);
    this.timers.interval(100, () => this.set({ ticks: this.state.ticks + 1 }));
    void this.loadOnce(lifetime);
  }

  protected override onDispose(): void {
    this.disposals += 1;
  }

  private async loadOnce(lifetime: Lifetime): Promise<void> {
    const text = await this.load();
    if (lifetime.ended) return;
    // A step that waited past its lifetime must not arm a timer in a later one.
    lifetime.timers.timeout(1000, () => this.set({ loaded: `${text} later` }));
    this.set({ loaded: text });
  }

  get shown(): boolean {
    return !this.disposed;
  }
}

describe('Controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('replaces the snapshot on every change and tells each listener until it unsubscribes', () => {
    const controller = new TickingController(() => new Promise(() => {}));
    const heard = vi.fn();
    const unsubscribe = controller.subscribe(heard);
    const before = controller.getSnapshot();
    controller.start();
    vi.advanceTimersByTime(200);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot()).not.toBe(before);
    expect(before.ticks).toBe(0);
    expect(controller.getSnapshot().ticks).toBe(2);
    unsubscribe();
    vi.advanceTimersByTime(100);
    expect(heard).toHaveBeenCalledTimes(2);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts, stops and starts again, with the timers of each showing cleared at its end', () => {
    const controller = new TickingController(() => new Promise(() => {}));
    controller.start();
    controller.start();
    expect(controller.starts).toHaveLength(1);
    vi.advanceTimersByTime(100);
    controller.dispose();
    controller.dispose();
    expect(controller.disposals).toBe(1);
    expect(controller.shown).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(controller.getSnapshot().ticks).toBe(1);

    controller.start();
    expect(controller.shown).toBe(true);
    expect(controller.starts).toHaveLength(2);
    expect(controller.starts[0]?.ended).toBe(true);
    vi.advanceTimersByTime(300);
    expect(controller.getSnapshot().ticks).toBe(4);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a step of an ended showing changes nothing and arms nothing after a restart', async () => {
    const answers: ((text: string) => void)[] = [];
    const controller = new TickingController(
      () =>
        new Promise<string>((resolve) => {
          answers.push(resolve);
        }),
    );
    controller.start();
    controller.dispose();
    controller.start();
    answers[0]?.('first');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().loaded).toBe('');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);

    controller.start();
    answers[2]?.('third');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().loaded).toBe('third');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
