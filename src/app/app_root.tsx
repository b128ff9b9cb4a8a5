import { Component, useCallback, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { startKeepingAwake } from '../core/platform/keep_awake';
import { whenIdle } from '../core/utils/idle';
import { TimerOwner } from '../core/utils/timer_owner';
import { liveCheckouts } from '../features/kiosk/screens/checkout_screen/live_checkouts';
import { ZevoTabletApp } from './zevo_tablet_app';
import { AppColors } from '../core/theme/color_tokens';

/** Restarts closer together than this count as a crash loop. */
export const RESTART_WINDOW_MS = 10_000;
export const MAX_QUICK_RESTARTS = 3;
/** Pause before trying again once the shell keeps failing. */
export const CRASH_LOOP_PAUSE_MS = 15_000;
/** How often a restart held back by a purchase on its way looks again whether that purchase has ended. */
export const HELD_RESTART_CHECK_MS = 1_000;

/**
 * Runs `restart` once no purchase is between its create answer and the close of its page: a fault that
 * reaches the root never cuts a customer's payment or machine start short. Returns a cancel function.
 */
export function restartWhenNoPurchase(
  restart: () => void,
  timers: Pick<TimerOwner, 'timeout'>,
  purchaseUnderWay: () => boolean = () => liveCheckouts.anyLive,
): () => void {
  let cancel: () => void = () => undefined;
  const attempt = () => {
    if (purchaseUnderWay()) cancel = timers.timeout(HELD_RESTART_CHECK_MS, attempt);
    else restart();
  };
  attempt();
  return () => cancel();
}

/**
 * Decides when the shell is restarted after an uncaught failure: at once, unless it failed too often in a
 * short time, in which case it waits a while so a failing start-up cannot spin.
 */
export class ShellRestartPolicy {
  private recent: number[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Milliseconds to wait before the next restart. */
  nextDelay(): number {
    const now = this.now();
    this.recent = [...this.recent.filter((at) => now - at < RESTART_WINDOW_MS), now];
    return this.recent.length > MAX_QUICK_RESTARTS ? CRASH_LOOP_PAUSE_MS : 0;
  }
}

class RenderFailureBoundary extends Component<
  { onFailure: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(_error: Error, _info: ErrorInfo): void {
    this.props.onFailure();
  }

  render(): ReactNode {
    return this.state.failed ? <RestartingPage /> : this.props.children;
  }
}

function RestartingPage() {
  return (
    <div
      data-testid="app-restarting"
      role="status"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        background: AppColors.pageBackground,
        color: AppColors.secondaryText,
        font: '16px system-ui, sans-serif',
      }}
    >
      Đang khởi động lại...
    </div>
  );
}

/**
 * The root of the display. An uncaught failure outside every screen (a render error, a rejected promise nobody
 * handled) never leaves a blank or frozen kiosk: the whole shell is built anew, which reads the stored
 * configuration and the pending checkout again from the preference store. Screens end their own failures; one
 * that still reaches here while a purchase is on its way waits until that purchase has ended.
 */
export function AppRoot() {
  const [generation, setGeneration] = useState(0);
  const [restarting, setRestarting] = useState(false);
  const policy = useRef(new ShellRestartPolicy());
  const [timers] = useState(() => new TimerOwner());

  // A kiosk whose screen goes dark looks switched off to the next customer. Taking the lock costs a slow
  // tablet a noticeable moment, so it waits until the first screen is up; the screen dims only after minutes.
  useEffect(() => {
    let stop: (() => void) | null = null;
    const cancel = whenIdle(() => {
      stop = startKeepingAwake();
    });
    return () => {
      cancel();
      stop?.();
    };
  }, []);

  const restart = useCallback(() => {
    setRestarting(true);
    timers.timeout(policy.current.nextDelay(), () => {
      setRestarting(false);
      setGeneration((value) => value + 1);
    });
  }, [timers]);

  useEffect(() => {
    let held: (() => void) | null = null;
    const restartSoon = () => {
      if (held !== null) return;
      held = restartWhenNoPurchase(() => {
        held = null;
        restart();
      }, timers);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      restartSoon();
    };
    const onError = (event: ErrorEvent) => {
      // Browsers report a layout that settles a frame late as an error; it is harmless.
      if (typeof event.message === 'string' && event.message.startsWith('ResizeObserver loop')) return;
      event.preventDefault();
      restartSoon();
    };
    window.addEventListener('unhandledrejection', onRejection);
    window.addEventListener('error', onError);
    return () => {
      window.removeEventListener('unhandledrejection', onRejection);
      window.removeEventListener('error', onError);
      held?.();
      timers.clear();
    };
  }, [restart, timers]);

  if (restarting) return <RestartingPage />;
  return (
    <RenderFailureBoundary key={generation} onFailure={restart}>
      <ZevoTabletApp key={generation} />
    </RenderFailureBoundary>
  );
}
