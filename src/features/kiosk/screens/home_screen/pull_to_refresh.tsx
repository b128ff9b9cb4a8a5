import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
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
  readonly onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onClickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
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
 */
export function usePullToRefresh(onRefresh: () => Promise<void>): PullToRefresh {
  const [surfaceElement, setSurfaceElement] = useState<HTMLElement | null>(null);
  const [pullDistance, setPullDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<PullGesture | null>(null);
  const refreshingRef = useRef(false);
  const suppressClick = useRef(false);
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

  // React's touch listeners are passive, so holding back the native scroll needs a listener of our own.
  useEffect(() => {
    if (!surfaceElement) return;
    const onTouchMove = (event: TouchEvent) => {
      const current = gesture.current;
      if (current && (current.pulling || (current.lastDy > 0 && surfaceElement.scrollTop <= 0))) {
        if (event.cancelable) event.preventDefault();
      }
    };
    surfaceElement.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => surfaceElement.removeEventListener('touchmove', onTouchMove);
  }, [surfaceElement]);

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

  const endGesture = useCallback(
    (event: ReactPointerEvent<HTMLElement>, release: boolean) => {
      const current = gesture.current;
      if (!current || current.pointerId !== event.pointerId) return;
      gesture.current = null;
      if (!current.pulling) return;
      // The finger lifted off whatever card it started on; that lift is the end of a pull, not a tap.
      suppressClick.current = true;
      setPullDistance(0);
      if (release && pullTravel(current.lastDy) >= PULL_TRIGGER && !refreshingRef.current) runRefresh();
    },
    [runRefresh],
  );

  const surface: PullSurfaceProps = {
    ref: setSurfaceElement,
    onPointerDown: useCallback((event: ReactPointerEvent<HTMLElement>) => {
      suppressClick.current = false;
      if (!event.isPrimary || refreshingRef.current) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (event.currentTarget.scrollTop > 0) return;
      gesture.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastDy: 0,
        pulling: false,
      };
    }, []),
    onPointerMove: useCallback((event: ReactPointerEvent<HTMLElement>) => {
      const current = gesture.current;
      if (!current || current.pointerId !== event.pointerId) return;
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      current.lastDy = dy;
      if (!current.pulling) {
        if (dy > PULL_SLOP && dy > Math.abs(dx) && event.currentTarget.scrollTop <= 0) {
          current.pulling = true;
          event.currentTarget.setPointerCapture?.(event.pointerId);
        } else if (dy < -PULL_SLOP || Math.abs(dx) > PULL_SLOP) {
          gesture.current = null;
          return;
        }
      }
      if (current.pulling) setPullDistance(pullTravel(dy));
    }, []),
    onPointerUp: useCallback(
      (event: ReactPointerEvent<HTMLElement>) => endGesture(event, true),
      [endGesture],
    ),
    onPointerCancel: useCallback(
      (event: ReactPointerEvent<HTMLElement>) => endGesture(event, false),
      [endGesture],
    ),
    onClickCapture: useCallback((event: ReactMouseEvent<HTMLElement>) => {
      if (!suppressClick.current) return;
      suppressClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    }, []),
  };

  return { surface, pullDistance, refreshing };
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
