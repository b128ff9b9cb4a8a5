import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BindableController } from './controller';

type SnapshotOf<C> = C extends BindableController<infer S> ? S : never;

/**
 * Creates the view's controller once, renders its snapshot, starts it on mount and disposes it on unmount.
 * Under React's development double mount the same controller is started, disposed and started again.
 */
export function useController<C extends BindableController<unknown>>(
  create: () => C,
): readonly [C, SnapshotOf<C>] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as SnapshotOf<C>;
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}
