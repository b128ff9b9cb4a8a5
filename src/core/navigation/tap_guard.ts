/**
 * How long a freshly shown dialog ignores taps. The second half of a double tap on whatever opened the dialog
 * lands on it within this time and would otherwise pick the row under the finger or close it from the backdrop.
 */
export const DIALOG_TAP_GUARD_MS = 500;

/** The events of one pointer gesture, from the finger or the mouse going down to the click it produces. */
const GESTURE_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'click',
  'dblclick',
  'contextmenu',
] as const;
const GESTURE_STARTS: ReadonlySet<string> = new Set(['pointerdown', 'mousedown', 'touchstart']);

/**
 * Swallows pointer gestures aimed at `root` during the first `durationMs` after the call, together with the
 * rest of every gesture that began in that time (its release and click may come later). Keyboard activation
 * (a click without a pointer, `detail` 0) is never held back. Meanwhile the dialog inside `root` is marked
 * `aria-disabled`, so assistive technology and automation see that its controls do not take taps yet.
 * Returns a function that removes the guard.
 */
export function guardFreshTaps(
  root: Element,
  durationMs: number,
  now: () => number = () => performance.now(),
) {
  if (durationMs <= 0) return () => {};
  const shownAt = now();
  let gestureSwallowed = false;
  const dialog = root.querySelector('[role="dialog"]') ?? root;
  dialog.setAttribute('aria-disabled', 'true');
  const unmark = () => dialog.removeAttribute('aria-disabled');
  const markTimer = globalThis.setTimeout(unmark, durationMs);
  const onEvent = (event: Event) => {
    if (!(event.target instanceof Node) || !root.contains(event.target)) return;
    if (event.type === 'click' && (event as MouseEvent).detail === 0) return;
    const fresh = now() - shownAt < durationMs;
    if (GESTURE_STARTS.has(event.type)) {
      // A touch and the mouse events it is translated into share one gesture: once it began fresh, it stays so.
      if (event.type === 'touchstart' || event.type === 'pointerdown' || !gestureSwallowed) {
        gestureSwallowed = fresh;
      }
    }
    if (!fresh && !gestureSwallowed) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const options = { capture: true, passive: false } as const;
  // On the window, so the guard runs before any handler of the page, React's own listeners included.
  GESTURE_EVENTS.forEach((type) => window.addEventListener(type, onEvent, options));
  return () => {
    globalThis.clearTimeout(markTimer);
    unmark();
    GESTURE_EVENTS.forEach((type) => window.removeEventListener(type, onEvent, options));
  };
}
