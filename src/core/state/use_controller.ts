import { useEffect, useState } from 'react';
import type { BindableController } from './controller';
import { useStore } from './use_store';

type SnapshotOf<C> = C extends BindableController<infer S> ? S : never;

/**
 * Creates the view's controller once, starts it on mount and disposes it on unmount, and leaves rendering to
 * the view: for a view that renders only part of the snapshot, through its own subscription.
 */
export function useOwnedController<C extends BindableController<unknown>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Creates the view's controller once, renders its snapshot, starts it on mount and disposes it on unmount.
 * Under React's development double mount the same controller is started, disposed and started again.
 */
export function useController<C extends BindableController<unknown>>(
  create: () => C,
): readonly [C, SnapshotOf<C>] {
  const [controller] = useState(create);
  const state = useStore(controller) as SnapshotOf<C>;
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}
