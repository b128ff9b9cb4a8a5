import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { Controller } from './controller';
import type { Lifetime } from './lifetime';
import { useController, useOwnedController } from './use_controller';

class CountingController extends Controller<{ readonly count: number }> {
  readonly log: string[] = [];

  constructor() {
    super({ count: 0 });
  }

  protected override onStart(_lifetime: Lifetime): void {
    this.log.push('start');
    this.timers.interval(1000, () => this.set({ count: this.state.count + 1 }));
  }

  protected override onDispose(): void {
    this.log.push('dispose');
  }
}

function Counter({ created }: { created: CountingController[] }) {
  const [controller, state] = useController(() => {
    const made = new CountingController();
    created.push(made);
    return made;
  });
  return <output data-testid={`count-${created.indexOf(controller)}`}>{state.count}</output>;
}

describe('useController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps one controller through the double mount, renders its changes and disposes it on unmount', () => {
    const created: CountingController[] = [];
    const view = render(
      <StrictMode>
        <Counter created={created} />
      </StrictMode>,
    );
    const bound = created.find((controller) => controller.log.length > 0);
    expect(bound?.log).toEqual(['start', 'dispose', 'start']);
    // A controller React made and threw away was never started.
    expect(created.filter((controller) => controller.log.length > 0)).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByTestId(`count-${created.indexOf(bound!)}`).textContent).toBe('2');
    // Only the second start's timer was running.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(bound?.log).toEqual(['start', 'dispose', 'start', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

function Owner({ created, onRender }: { created: CountingController[]; onRender: () => void }) {
  const controller = useOwnedController(() => {
    const made = new CountingController();
    created.push(made);
    return made;
  });
  onRender();
  return <output data-testid="owner">{created.indexOf(controller)}</output>;
}

describe('useOwnedController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the controller for as long as the view is mounted and does not render its changes', () => {
    const created: CountingController[] = [];
    const onRender = vi.fn();
    const view = render(<Owner created={created} onRender={onRender} />);
    expect(created).toHaveLength(1);
    expect(created[0].log).toEqual(['start']);
    const rendersAfterMount = onRender.mock.calls.length;
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(created[0].getSnapshot().count).toBe(3);
    expect(onRender).toHaveBeenCalledTimes(rendersAfterMount);
    view.unmount();
    expect(created[0].log).toEqual(['start', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
