import { createContext, useCallback, useRef, useSyncExternalStore } from 'react';
import type { KioskMachine } from '../../models/kiosk_machine';
import type { HomeScreenState } from './home_screen_controller';

/**
 * The once-a-second countdown changes nothing but the remaining seconds of the running machines. The screen's
 * layout ignores such a change, and each running card writes its new countdown into its own text and label,
 * so a tick costs no render of the catalogue.
 */

export interface CountdownSource {
  readonly subscribe: (listener: () => void) => () => void;
  /** The machine's remaining seconds now; undefined for a machine the catalogue no longer has. */
  remainingSecondsOf(machineId: number): number | undefined;
}

export const CountdownSourceContext = createContext<CountdownSource | null>(null);

interface StateSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => HomeScreenState;
}

export function countdownSourceOf(controller: StateSource): CountdownSource {
  let indexed: readonly KioskMachine[] | null = null;
  let byId = new Map<number, number>();
  return {
    subscribe: controller.subscribe,
    remainingSecondsOf(machineId) {
      const machines = controller.getSnapshot()._machines;
      if (machines !== indexed) {
        byId = new Map(machines.map((machine) => [machine.id, machine.remainingSeconds]));
        indexed = machines;
      }
      return byId.get(machineId);
    },
  };
}

/** The same value, or arrays of the same values (a record copies its lists). */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return (
    Array.isArray(a) &&
    Array.isArray(b) &&
    a.length === b.length &&
    a.every((item, index) => Object.is(item, b[index]))
  );
}

/** True when both hold the same values, apart from the `ignored` one. */
function sameExcept<T extends object>(a: T, b: T, ignored: keyof T): boolean {
  const keys = Object.keys(a) as Array<keyof T>;
  return (
    keys.length === Object.keys(b).length && keys.every((key) => key === ignored || sameValue(a[key], b[key]))
  );
}

function sameButCountdown(a: KioskMachine, b: KioskMachine): boolean {
  if (a === b) return true;
  const sessionA = a.activeSession;
  const sessionB = b.activeSession;
  return (
    sessionA !== null &&
    sessionB !== null &&
    sameExcept(a, b, 'activeSession') &&
    sameExcept(sessionA, sessionB, 'remainingSeconds')
  );
}

function differsInCountdownsOnly(a: HomeScreenState, b: HomeScreenState): boolean {
  if (!sameExcept(a, b, '_machines') || a._machines.length !== b._machines.length) return false;
  return a._machines.every((machine, index) => sameButCountdown(machine, b._machines[index]));
}

/** The screen's state as its layout needs it: a change of remaining seconds alone keeps the previous state. */
export function useLayoutState(controller: StateSource): HomeScreenState {
  const shown = useRef<HomeScreenState | null>(null);
  const layoutState = useCallback(() => {
    const state = controller.getSnapshot();
    const previous = shown.current;
    if (previous !== null && previous !== state && differsInCountdownsOnly(previous, state)) return previous;
    shown.current = state;
    return state;
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, layoutState);
}
