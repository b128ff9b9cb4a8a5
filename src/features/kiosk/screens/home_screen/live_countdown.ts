import { createContext, useState } from 'react';
import { useStore, type Subscribable } from '../../../../core/state/use_store';
import type { KioskMachine } from '../../models/kiosk_machine';
import type { HomeScreenState } from './home_screen_controller';

/**
 * The once-a-second countdown changes nothing but the remaining seconds of the running machines. The screen's
 * layout ignores such a change, and each running card writes its new countdown into its own text and label,
 * so a tick costs no render of the catalogue.
 */

export interface CountdownSource {
  /**
   * Calls `listener` with the machine's remaining seconds when its record may have changed, until the returned
   * function is called.
   */
  readonly watch: (machineId: number, listener: (remainingSeconds: number) => void) => () => void;
  /** The machine's remaining seconds now; undefined for a machine the catalogue no longer has. */
  remainingSecondsOf(machineId: number): number | undefined;
  /**
   * While held, nobody is told of ticks (a page covers the cards and nobody sees them count); once let go,
   * every watcher is told its machine's remaining seconds now.
   */
  hold(held: boolean): void;
}

export const CountdownSourceContext = createContext<CountdownSource | null>(null);

/**
 * The running cards' countdowns from the screen's state. A tick replaces only the records of running machines:
 * one pass over the list tells the cards whose record was replaced, and the others are not called.
 */
export function countdownSourceOf(controller: Subscribable<HomeScreenState>): CountdownSource {
  let indexed: readonly KioskMachine[] | null = null;
  let byId = new Map<number, number>();
  const watchers = new Map<number, Set<(remainingSeconds: number) => void>>();
  let seen: readonly KioskMachine[] = [];
  let unsubscribe: (() => void) | null = null;
  let held = false;

  const tellWatchers = () => {
    if (held) return;
    const machines = controller.getSnapshot()._machines;
    if (machines === seen) return;
    const before = seen;
    seen = machines;
    for (let index = 0; index < machines.length; index++) {
      const machine = machines[index];
      if (machine === before[index]) continue;
      const listeners = watchers.get(machine.id);
      if (listeners === undefined) continue;
      const remainingSeconds = machine.remainingSeconds;
      listeners.forEach((listener) => listener(remainingSeconds));
    }
  };

  return {
    watch(machineId, listener) {
      if (unsubscribe === null) {
        seen = controller.getSnapshot()._machines;
        unsubscribe = controller.subscribe(tellWatchers);
      }
      let listeners = watchers.get(machineId);
      if (listeners === undefined) watchers.set(machineId, (listeners = new Set()));
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) watchers.delete(machineId);
        if (watchers.size === 0 && unsubscribe !== null) {
          unsubscribe();
          unsubscribe = null;
        }
      };
    },
    hold(hold) {
      if (hold === held) return;
      held = hold;
      // Nothing seen while held: every watcher is told again.
      if (!held) {
        seen = [];
        tellWatchers();
      }
    },
    remainingSecondsOf(machineId) {
      const machines = controller.getSnapshot()._machines;
      if (machines !== indexed) {
        byId = new Map();
        for (const machine of machines) byId.set(machine.id, machine.remainingSeconds);
        indexed = machines;
      }
      return byId.get(machineId);
    },
  };
}

/**
 * The same value, or the same data: each refresh parses the catalogue into new records, lists and dates, and a
 * record that came back unchanged must not draw its card (or the whole screen) again.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const list = b as readonly unknown[];
    if (a.length !== list.length) return false;
    for (let index = 0; index < a.length; index++) if (!sameValue(a[index], list[index])) return false;
    return true;
  }
  return sameExcept(a, b, null);
}

/** True when both hold the same values, apart from the `ignored` one. Runs every second: allocates nothing. */
function sameExcept<T extends object>(a: T, b: T, ignored: keyof T | null): boolean {
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    keys++;
    if (key !== ignored && !sameValue(a[key], b[key])) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}

function sameButCountdown(a: KioskMachine, b: KioskMachine): boolean {
  if (a === b) return true;
  const sessionA = a.activeSession;
  const sessionB = b.activeSession;
  if (sessionA === null || sessionB === null) return sessionA === sessionB && sameExcept(a, b, null);
  return sameExcept(a, b, 'activeSession') && sameExcept(sessionA, sessionB, 'remainingSeconds');
}

function differsInCountdownsOnly(a: HomeScreenState, b: HomeScreenState): boolean {
  if (!sameExcept(a, b, '_machines') || a._machines.length !== b._machines.length) return false;
  return a._machines.every((machine, index) => sameButCountdown(machine, b._machines[index]));
}

/**
 * `state` with the records of `shown` kept where they differ from the new ones only in the countdown: the cards
 * drawn from them write their countdown themselves, so they need not draw again.
 */
function keepingDrawnRecords(shown: HomeScreenState, state: HomeScreenState): HomeScreenState {
  let kept = false;
  const machines = state._machines.map((machine, index) => {
    const drawn = shown._machines[index];
    if (
      drawn === undefined ||
      drawn === machine ||
      drawn.id !== machine.id ||
      !sameButCountdown(drawn, machine)
    )
      return machine;
    kept = true;
    return drawn;
  });
  return kept ? { ...state, _machines: machines } : state;
}

/**
 * The screen's state as its layout needs it. A change of remaining seconds alone keeps the previous state; any
 * other change brings the new state, with the machine records the layout drew wherever only their countdown
 * moved since (a tap then draws the tapped card again, not every running one).
 */
export function layoutStateSelector(): (state: HomeScreenState) => HomeScreenState {
  let shown: HomeScreenState | null = null;
  // The records of the last state seen. `shown` holds them as drawn: itself or, where only a countdown moved
  // since, the records drawn before.
  let seenMachines: HomeScreenState['_machines'] | null = null;
  return (state) => {
    const previous = shown;
    const sameRecords = state._machines === seenMachines;
    seenMachines = state._machines;
    if (previous === null || previous === state) {
      shown = state;
      return state;
    }
    // A change that left the records as they were (a tap, the connection) keeps the drawn list itself, without
    // comparing every record again.
    if (sameRecords) {
      if (sameExcept(previous, state, '_machines')) return previous;
      shown = previous._machines === state._machines ? state : { ...state, _machines: previous._machines };
      return shown;
    }
    if (differsInCountdownsOnly(previous, state)) return previous;
    shown = keepingDrawnRecords(previous, state);
    return shown;
  };
}

/** The screen's state through the view's own `layoutStateSelector`. */
export function useLayoutState(controller: Subscribable<HomeScreenState>): HomeScreenState {
  const [layoutState] = useState(layoutStateSelector);
  return useStore(controller, layoutState);
}
