import { useCallback, useEffect, useRef, useState } from 'react';
import { ProgressRing } from '../../../../core/ui/progress_ring';
import styles from './machine_list.module.css';

/** Finger travel (after resistance) that arms the refresh on release. */
const PULL_TRIGGER = 56;
const PULL_MAX = 96;
/** Movement before the gesture is judged to be a pull or something else (a scroll, a tap). */
const PULL_SLOP = 8;
/** The indicator lags behind the finger, so the pull feels springy. */
const PULL_RESISTANCE = 0.6;

interface PullGesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastDy: number;
  pulling: boolean;
}

export interface PullSurfaceProps {
  readonly ref: (element: HTMLElement | null) => void;
}

export interface PullToRefresh {
  /** Spread onto the scrolling element the customer drags down. */
  readonly surface: PullSurfaceProps;
  readonly pullDistance: number;
  readonly refreshing: boolean;
}

/**
 * Pull-to-refresh on a scrolling element: dragging it down while it is scrolled to the top slides the
 * indicator in; releasing far enough runs `onRefresh`, and the spinner stays until its promise settles.
 * Pointer events carry the gesture for touch, pen and mouse alike; on touch, the browser's own scrolling is
 * held back only while a pull is under way.
 *
 * The gesture listens on the element itself rather than through the view's event props: every press, move
 * and hover on the grid would otherwise be wrapped for the view before it reaches the cards, and a tap on a
 * card that opens a dialog would pay for that on its way.
 */
export function usePullToRefresh(onRefresh: () => Promise<void>): PullToRefresh {
  const [surfaceElement, setSurfaceElement] = useState<HTMLElement | null>(null);
  const [pullDistance, setPullDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runRefresh = useCallback(() => {
    refreshingRef.current = true;
    setRefreshing(true);
    const settle = () => {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    };
    try {
      onRefreshRef.current().then(settle, settle);
    } catch {
      settle();
    }
  }, []);

  useEffect(() => {
    if (!surfaceElement) return;
    const surface = surfaceElement;
    let gesture: PullGesture | null = null;
    let suppressClick = false;
    // Kept from the surface's scroll events: reading the offset in a press would make the engine lay the page
    // out there and then, before the tap that follows it can be drawn.
    let atTop = surface.scrollTop <= 0;

    const onScroll = () => {
      atTop = surface.scrollTop <= 0;
    };
    const onPointerDown = (event: PointerEvent) => {
      suppressClick = false;
      if (!event.isPrimary || refreshingRef.current) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (!atTop) return;
      gesture = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastDy: 0,
        pulling: false,
      };
    };
    const onPointerMove = (event: PointerEvent) => {
      const current = gesture;
      if (!current || current.pointerId !== event.pointerId) return;
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      current.lastDy = dy;
      if (!current.pulling) {
        if (dy > PULL_SLOP && dy > Math.abs(dx) && surface.scrollTop <= 0) {
          current.pulling = true;
          surface.setPointerCapture?.(event.pointerId);
        } else if (dy < -PULL_SLOP || Math.abs(dx) > PULL_SLOP) {
          gesture = null;
          return;
        }
      }
      if (current.pulling) setPullDistance(pullTravel(dy));
    };
    const endGesture = (event: PointerEvent, release: boolean) => {
      const current = gesture;
      if (!current || current.pointerId !== event.pointerId) return;
      gesture = null;
      if (!current.pulling) return;
      // The finger lifted off whatever card it started on; that lift is the end of a pull, not a tap.
      suppressClick = true;
      setPullDistance(0);
      if (release && pullTravel(current.lastDy) >= PULL_TRIGGER && !refreshingRef.current) runRefresh();
    };
    const onPointerUp = (event: PointerEvent) => endGesture(event, true);
    const onPointerCancel = (event: PointerEvent) => endGesture(event, false);
    // In the capture phase on the surface, before the click reaches the card under the lifted finger.
    const onClickCapture = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    // Holding back the native scroll needs a listener that is not passive.
    const onTouchMove = (event: TouchEvent) => {
      const current = gesture;
      if (current && (current.pulling || (current.lastDy > 0 && surface.scrollTop <= 0))) {
        if (event.cancelable) event.preventDefault();
      }
    };
    surface.addEventListener('scroll', onScroll, { passive: true });
    surface.addEventListener('pointerdown', onPointerDown);
    surface.addEventListener('pointermove', onPointerMove);
    surface.addEventListener('pointerup', onPointerUp);
    surface.addEventListener('pointercancel', onPointerCancel);
    surface.addEventListener('click', onClickCapture, true);
    surface.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      surface.removeEventListener('scroll', onScroll);
      surface.removeEventListener('pointerdown', onPointerDown);
      surface.removeEventListener('pointermove', onPointerMove);
      surface.removeEventListener('pointerup', onPointerUp);
      surface.removeEventListener('pointercancel', onPointerCancel);
      surface.removeEventListener('click', onClickCapture, true);
      surface.removeEventListener('touchmove', onTouchMove);
    };
  }, [surfaceElement, runRefresh]);

  return { surface: { ref: setSurfaceElement }, pullDistance, refreshing };
}

function pullTravel(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX, (dy - PULL_SLOP) * PULL_RESISTANCE));
}

/** The round indicator that slides down with the pull and spins while the refresh runs. */
export function PullToRefreshIndicator({
  pullDistance,
  refreshing,
  color,
}: {
  pullDistance: number;
  refreshing: boolean;
  color: string;
}) {
  const shown = refreshing || pullDistance > 0;
  const travel = refreshing ? PULL_TRIGGER : pullDistance;
  const armed = Math.min(1, pullDistance / PULL_TRIGGER);
  return (
    <div
      className={styles.pullIndicator}
      data-pulling={pullDistance > 0 ? 'true' : undefined}
      aria-hidden={!refreshing}
      style={{
        transform: `translate(-50%, ${shown ? travel - 40 : -56}px)`,
        opacity: shown ? 1 : 0,
        color,
      }}
    >
      {refreshing ? (
        <ProgressRing size={24} thickness={5} data-testid="machine-list-refreshing" />
      ) : (
        <ProgressRing
          size={24}
          thickness={5}
          value={armed * 85}
          style={{ transform: `rotate(${armed * 270 - 90}deg)` }}
        />
      )}
    </div>
  );
}
