/** What counts as someone at the tablet: a finger or the mouse going down, a key, typing, a scroll. */
export const USER_ACTIVITY_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'input', 'wheel'] as const;

/**
 * Calls `onActivity` at every touch or key anywhere under `target`; returns a function that stops listening.
 * Listens in the capture phase, so a control that stops an event's propagation still counts as touched.
 */
export function listenForUserActivity(target: EventTarget, onActivity: () => void): () => void {
  const options = { capture: true, passive: true } as const;
  const listener = () => onActivity();
  USER_ACTIVITY_EVENTS.forEach((type) => target.addEventListener(type, listener, options));
  return () => USER_ACTIVITY_EVENTS.forEach((type) => target.removeEventListener(type, listener, options));
}
