import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KioskActiveSession, KioskMachine, KioskMachineProgram } from '../../models/kiosk_machine';
import { initialHomeState, type HomeScreenState } from './home_screen_controller';
import { CountdownSourceContext, countdownSourceOf, useLayoutState } from './live_countdown';
import { cardProgram, runningSession, runningWasher } from './card_fixtures';
import { KioskMachineCard } from './machine_card';

const machine = runningWasher;

/** A stand-in for the home screen's controller: a state replaced whole, with its listeners told. */
class StateStore {
  private readonly listeners = new Set<() => void>();
  constructor(private state: HomeScreenState) {}
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.state;
  get listenerCount(): number {
    return this.listeners.size;
  }
  set(patch: Partial<HomeScreenState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}

function stateWith(machines: readonly KioskMachine[]): HomeScreenState {
  return { ...initialHomeState, _machines: machines };
}

/** The layout state of `store` in a hook, with the number of renders so far. */
function renderLayoutState(store: StateStore) {
  let renders = 0;
  const { result } = renderHook(() => {
    renders++;
    return useLayoutState(store);
  });
  return { result, renders: () => renders };
}

const tick = (record: KioskMachine) =>
  record.copyWith({ activeSession: runningSession((record.activeSession?.remainingSeconds ?? 0) - 1) });

describe('the layout state', () => {
  it('stays the same through countdown ticks and follows every other change, keeping the records drawn', () => {
    const running = machine();
    const idle = machine({ id: 5, status: 'available', activeSession: null, canStart: true });
    const store = new StateStore(stateWith([running, idle]));
    const { result, renders } = renderLayoutState(store);
    const first = result.current;
    const rendersBefore = renders();

    act(() => store.set({ _machines: [tick(running), idle] }));
    act(() => store.set({ _machines: [tick(tick(running)), idle] }));
    expect(result.current).toBe(first);
    expect(renders()).toBe(rendersBefore);

    // Another change draws the screen again; the running card's record differs only in its countdown, which
    // the card writes itself, so the record it was drawn from stays and the card need not draw again.
    act(() => store.set({ _connected: false }));
    expect(result.current._connected).toBe(false);
    expect(result.current._machines[0]).toBe(running);
    expect(result.current._machines[1]).toBe(idle);
    expect(renders()).toBe(rendersBefore + 1);
    const again = result.current;
    act(() => store.set({ _machines: [tick(tick(tick(running))), idle] }));
    expect(result.current).toBe(again);

    const stopped = machine({ status: 'available', activeSession: null });
    act(() => store.set({ _machines: [stopped, idle] }));
    expect(result.current._machines[0]).toBe(stopped);
  });

  it('draws nothing for a refresh that parsed the same catalogue again, and only what changed otherwise', () => {
    // A refresh parses every record, list and date anew, five times a minute, also under the payment page.
    const endsAt = (ms: number) => new Date(Date.UTC(2026, 4, 1, 9, 0, 0, ms));
    const parsed = (statusDisplay = 'Sẵn sàng') => [
      machine({
        programs: [new KioskMachineProgram({ ...cardProgram })],
        activeSession: new KioskActiveSession({ ...runningSession(600), estimatedEndAt: endsAt(0) }),
      }),
      machine({ id: 5, status: 'available', statusDisplay, activeSession: null, canStart: true }),
    ];
    const store = new StateStore(stateWith(parsed()));
    const { result, renders } = renderLayoutState(store);
    const first = result.current;
    const rendersBefore = renders();

    act(() => store.set({ _machines: parsed() }));
    expect(result.current).toBe(first);
    expect(renders()).toBe(rendersBefore);

    const changed = parsed('Bảo trì');
    act(() => store.set({ _machines: changed }));
    expect(result.current._machines[0]).toBe(first._machines[0]);
    expect(result.current._machines[1]).toBe(changed[1]);

    // A date of another instant is a change.
    const later = parsed('Bảo trì');
    const moved = later[0].copyWith({
      activeSession: new KioskActiveSession({ ...runningSession(600), estimatedEndAt: endsAt(1) }),
    });
    act(() => store.set({ _machines: [moved, later[1]] }));
    expect(result.current._machines[0]).toBe(moved);
    expect(result.current._machines[1]).toBe(changed[1]);
  });

  it('keeps the drawn list itself through changes that leave the records as they were', () => {
    // A tap changes only the screen's road and starting machine: the list drawn after a tick must stay the same, or
    // the screen and the machine list would draw again for every tap.
    const running = machine();
    const idle = machine({ id: 5, status: 'available', activeSession: null, canStart: true });
    const store = new StateStore(stateWith([running, idle]));
    const { result } = renderLayoutState(store);
    act(() => store.set({ _machines: [tick(running), idle] }));
    act(() => store.set({ _connected: false }));
    const drawn = result.current._machines;
    expect(drawn[0]).toBe(running);

    act(() => store.set({ _startingMachineId: idle.id }));
    expect(result.current._startingMachineId).toBe(idle.id);
    expect(result.current._machines).toBe(drawn);
    act(() => store.set({ _startingMachineId: null, _connected: true }));
    expect(result.current._connected).toBe(true);
    expect(result.current._machines).toBe(drawn);

    // New records are compared again.
    const stopped = machine({ status: 'available', activeSession: null });
    act(() => store.set({ _machines: [stopped, idle] }));
    expect(result.current._machines[0]).toBe(stopped);
  });

  it('follows a new session on a machine as a change of its own', () => {
    const running = machine();
    const store = new StateStore(stateWith([running]));
    const { result } = renderHook(() => useLayoutState(store));
    const other = running.copyWith({
      activeSession: new KioskActiveSession({ ...runningSession(90), code: 'S2' }),
    });
    act(() => store.set({ _machines: [other] }));
    expect(result.current._machines[0]).toBe(other);
  });
});

describe('a running card under a countdown source', () => {
  it('writes each tick into its countdown and its name, and draws the live value when it renders again', () => {
    const running = machine();
    const store = new StateStore(stateWith([running]));
    const source = countdownSourceOf(store);
    const card = (record: KioskMachine, isStarting = false) => (
      <CountdownSourceContext.Provider value={source}>
        <KioskMachineCard
          machine={record}
          isStarting={isStarting}
          onTap={() => {}}
          width={300}
          height={120}
        />
      </CountdownSourceContext.Provider>
    );
    const { rerender } = render(card(running));
    const button = screen.getByTestId('machine-card-4');
    expect(button).toHaveTextContent('Còn lại: 00:02:05');

    act(() => store.set({ _machines: [tick(running)] }));
    expect(button).toHaveTextContent('Còn lại: 00:02:04');
    expect(button).toHaveAccessibleName('Máy giặt 04, Đang giặt, Còn lại: 00:02:04');

    // A render for another reason, with the record of the last load, keeps the live value.
    rerender(card(running, true));
    expect(button).toHaveTextContent('Còn lại: 00:02:04');
    expect(button).toHaveAccessibleName('Máy giặt 04, Đang giặt, Còn lại: 00:02:04');
  });

  it('counts nothing while held, and shows the time of the moment it is let go', () => {
    const running = machine();
    const store = new StateStore(stateWith([running]));
    const source = countdownSourceOf(store);
    render(
      <CountdownSourceContext.Provider value={source}>
        <KioskMachineCard machine={running} isStarting={false} onTap={() => {}} width={300} height={120} />
      </CountdownSourceContext.Provider>,
    );
    const button = screen.getByTestId('machine-card-4');
    source.hold(true);
    act(() => store.set({ _machines: [tick(tick(running))] }));
    expect(button).toHaveTextContent('Còn lại: 00:02:05');
    act(() => source.hold(false));
    expect(button).toHaveTextContent('Còn lại: 00:02:03');
    expect(button).toHaveAccessibleName('Máy giặt 04, Đang giặt, Còn lại: 00:02:03');
    act(() => store.set({ _machines: [tick(tick(tick(running)))] }));
    expect(button).toHaveTextContent('Còn lại: 00:02:02');
  });

  it.each([
    ['a named machine', 'Máy giặt 04'],
    ['a machine the backend sent without a name', ''],
  ])('names %s after a tick as a fresh render of the new record does', (_, name) => {
    const running = machine({ name });
    const store = new StateStore(stateWith([running]));
    const card = (record: KioskMachine, source: ReturnType<typeof countdownSourceOf> | null) => (
      <CountdownSourceContext.Provider value={source}>
        <KioskMachineCard machine={record} isStarting={false} onTap={() => {}} width={300} height={120} />
      </CountdownSourceContext.Provider>
    );
    const live = render(card(running, countdownSourceOf(store)));
    act(() => store.set({ _machines: [tick(tick(running))] }));
    const ticked = live.getByTestId('machine-card-4').getAttribute('aria-label');
    live.unmount();

    render(card(tick(tick(running)), null));
    expect(ticked).toBe(screen.getByTestId('machine-card-4').getAttribute('aria-label'));
    expect(ticked).toMatch(/Còn lại: 00:02:03$/);
  });
});

describe('the countdown source', () => {
  it('tells only the machines whose record a change replaced, and leaves the screen state once nobody watches', () => {
    const running = machine();
    const idle = machine({ id: 5, status: 'available', activeSession: null, canStart: true });
    const store = new StateStore(stateWith([running, idle]));
    const source = countdownSourceOf(store);
    const heard: Array<[number, number]> = [];
    const stopRunning = source.watch(4, (seconds) => heard.push([4, seconds]));
    const stopIdle = source.watch(5, (seconds) => heard.push([5, seconds]));

    store.set({ _machines: [tick(running), idle] });
    store.set({ _connected: false });
    expect(heard).toEqual([[4, 124]]);

    // A load brings new records for every machine, in any order.
    const reloaded = [machine({ id: 5, status: 'available', activeSession: null }), machine()];
    store.set({ _machines: reloaded });
    expect(heard).toEqual([
      [4, 124],
      [5, 0],
      [4, 125],
    ]);
    expect(source.remainingSecondsOf(4)).toBe(125);
    expect(source.remainingSecondsOf(99)).toBeUndefined();

    stopRunning();
    stopIdle();
    expect(store.listenerCount).toBe(0);
    store.set({ _machines: [tick(running), idle] });
    expect(heard).toHaveLength(3);
  });
});
