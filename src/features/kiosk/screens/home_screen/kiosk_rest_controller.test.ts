/*
 * Checks when the kiosk may rest, in two halves: the pure function that turns the screen's
 * situation into two permissions, and the controller that runs one timer for each permission. The
 * controller tests use fake timers and a bare EventTarget, so minutes pass by advancing the clock
 * and touches are dispatched by hand. They pass conditions straight to update, so they do not
 * depend on how restConditions derives them. Each of them starts the controller first, and the
 * shared teardown disposes it and checks that no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATTRACT_AFTER_MS,
  IDLE_RETURN_MS,
  KioskRestController,
  restConditions,
  type RestInputs,
} from './kiosk_rest_controller';

/**
 * With nothing patched this allows the attract screen and nothing else, so each row below names
 * just the inputs that take it away from that state.
 */
const QUIET_LANDING: RestInputs = {
  onMachineList: false,
  road: null,
  layersOpen: 0,
  covered: false,
  connectionNotice: false,
};

describe('restConditions', () => {
  // Columns: name, patch over the quiet landing, expected idleReturn, expected attract. The
  // session being created shows why the road counts as well as the layers: no layer is open yet,
  // but road 'purchase' already makes nothingOpen false, so the machine list beneath may not time
  // out.
  it.each<[string, Partial<RestInputs>, boolean, boolean]>([
    ['the quiet landing', {}, false, true],
    ['the machine list', { onMachineList: true }, true, false],
    [
      'the program dialog over the list',
      { onMachineList: true, road: 'program', layersOpen: 1 },
      true,
      false,
    ],
    ['the contact dialog over the landing', { road: 'contact', layersOpen: 1 }, true, false],
    ['the payment page', { onMachineList: true, road: 'purchase', layersOpen: 1 }, false, false],
    ['the session being created', { onMachineList: true, road: 'purchase' }, false, false],
    ['the operator road', { onMachineList: true, road: 'settings', layersOpen: 2 }, false, false],
    ['a layer nobody on the catalogue opened', { onMachineList: true, layersOpen: 1 }, false, false],
    ['the pinning notice over the list', { onMachineList: true, covered: true }, false, false],
    ['the pinning notice over a dialog', { road: 'contact', layersOpen: 1, covered: true }, false, false],
    ['the pinning notice over the landing', { covered: true }, false, false],
    ['the connection notice on the landing', { connectionNotice: true }, false, false],
  ])('%s', (_name, patch, idleReturn, attract) => {
    expect(restConditions({ ...QUIET_LANDING, ...patch })).toEqual({ idleReturn, attract });
  });
});

describe('KioskRestController', () => {
  let target: EventTarget;
  let onIdleReturn: ReturnType<typeof vi.fn<() => void>>;
  let controller: KioskRestController;

  const touch = (type = 'pointerdown') => target.dispatchEvent(new Event(type));

  beforeEach(() => {
    // Must come before a test starts the controller, or its timeouts would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    target = new EventTarget();
    onIdleReturn = vi.fn<() => void>();
    controller = new KioskRestController({ activityTarget: target, onIdleReturn });
  });

  afterEach(() => {
    controller.dispose();
    // Read after dispose and before the real timers return. onDispose merely drops the cancel
    // handles, so this shows that the pending timeouts themselves are gone too.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('returns a minute after the last touch or key, counted again at each one', () => {
    controller.start();
    controller.update({ idleReturn: true, attract: false });
    // With a 60 s limit the touches fall at 59 s, 118 s and 177 s. Each one cancels the running
    // timeout and arms a full one, so the return is due at 237 s and not a millisecond earlier.
    vi.advanceTimersByTime(IDLE_RETURN_MS - 1000);
    touch();
    vi.advanceTimersByTime(IDLE_RETURN_MS - 1000);
    touch('keydown');
    vi.advanceTimersByTime(IDLE_RETURN_MS - 1000);
    touch('input');
    vi.advanceTimersByTime(IDLE_RETURN_MS - 1);
    expect(onIdleReturn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdleReturn).toHaveBeenCalledTimes(1);
    // Once is enough: nothing more until someone touches the tablet again.
    vi.advanceTimersByTime(IDLE_RETURN_MS * 3);
    expect(onIdleReturn).toHaveBeenCalledTimes(1);
  });

  it('counts only while its conditions hold, from the moment they begin to', () => {
    controller.start();
    controller.update({ idleReturn: true, attract: false });
    vi.advanceTimersByTime(IDLE_RETURN_MS - 1000);
    // The payment page opens: untouched for long, it is never left.
    controller.update({ idleReturn: false, attract: false });
    vi.advanceTimersByTime(IDLE_RETURN_MS * 5);
    // A touch while the condition is off still reaches the arming method, which cancels and then
    // returns before scheduling; the timer count stays at zero.
    touch();
    expect(onIdleReturn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Back on the list, the full minute counts from there.
    controller.update({ idleReturn: true, attract: false });
    // The 59 s spent on the list before the payment page are not carried over.
    vi.advanceTimersByTime(IDLE_RETURN_MS - 1);
    expect(onIdleReturn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdleReturn).toHaveBeenCalledTimes(1);
  });

  it('shows the attract screen after three quiet minutes and keeps it until it is dismissed', () => {
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.start();
    controller.update({ idleReturn: false, attract: true });
    vi.advanceTimersByTime(ATTRACT_AFTER_MS - 1);
    expect(controller.getSnapshot().attractShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().attractShown).toBe(true);
    // Starting and updating conditions publish no state here, so the listener hears the one change
    // to shown.
    expect(listener).toHaveBeenCalledTimes(1);
    // The touch that ends it neither hides it by itself nor starts a count under it.
    touch();
    expect(controller.getSnapshot().attractShown).toBe(true);
    // Arming the attract timer is refused while the screen is shown, and idleReturn is false, so
    // neither timer is pending.
    expect(vi.getTimerCount()).toBe(0);
    controller.dismissAttract();
    expect(controller.getSnapshot().attractShown).toBe(false);
    vi.advanceTimersByTime(ATTRACT_AFTER_MS - 1);
    expect(controller.getSnapshot().attractShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().attractShown).toBe(true);
  });

  it('holds the attract screen back while a dialog or the connection notice is up', () => {
    controller.start();
    controller.update({ idleReturn: false, attract: true });
    vi.advanceTimersByTime(ATTRACT_AFTER_MS - 1000);
    // At 179 s a dialog takes the attract permission away, which cancels that timer. When the
    // permission returns 5 s later, a whole 180 s is due again, not the missing second.
    controller.update({ idleReturn: true, attract: false });
    vi.advanceTimersByTime(5000);
    controller.update({ idleReturn: false, attract: true });
    vi.advanceTimersByTime(ATTRACT_AFTER_MS - 1);
    expect(controller.getSnapshot().attractShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().attractShown).toBe(true);
    // Should the landing stop being quiet meanwhile, the attract screen gives way.
    controller.update({ idleReturn: false, attract: false });
    expect(controller.getSnapshot().attractShown).toBe(false);
  });

  it('stops listening and counting when disposed, and starts afresh when started again', () => {
    controller.start();
    controller.update({ idleReturn: true, attract: false });
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    touch();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(IDLE_RETURN_MS * 2);
    expect(onIdleReturn).not.toHaveBeenCalled();
    // React's development double mount: the same controller, started again with the conditions it had.
    controller.start();
    // The second start must not leave a second timeout running. No update is needed either: the
    // conditions outlive dispose, so starting arms the idle timer from them, and attract is false,
    // which leaves exactly one.
    controller.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(IDLE_RETURN_MS);
    expect(onIdleReturn).toHaveBeenCalledTimes(1);
  });
});
