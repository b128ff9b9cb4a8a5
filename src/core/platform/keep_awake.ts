import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor } from '@capacitor/core';

/** The native plugin's two calls: the screen stays on until `allowSleep`. */
export interface NativeKeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The part of a Screen Wake Lock sentinel the kiosk uses. */
export interface ScreenWakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
  removeEventListener(type: 'release', listener: () => void): void;
}

/** The browser's Screen Wake Lock API (`navigator.wakeLock`). */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

/** The page's visibility (`document`). */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface KeepAwakeDeps {
  /** Running inside the native Android application. */
  readonly isNativePlatform?: boolean;
  readonly nativeKeepAwake?: NativeKeepAwake;
  /** The browser's wake lock; null where the browser has none. */
  readonly wakeLock?: ScreenWakeLock | null;
  /** The page whose visibility decides when a lost lock can be taken again; null outside a page. */
  readonly page?: PageVisibility | null;
}

/** Stops keeping the screen awake. Safe to call more than once. */
export type StopKeepingAwake = () => void;

function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // A screen that may dim is no reason to disturb the kiosk.
  }
}

function browserWakeLock(): ScreenWakeLock | null {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return null;
  const wakeLock: WakeLock | null | undefined = navigator.wakeLock;
  return typeof wakeLock?.request === 'function' ? wakeLock : null;
}

function keepNativeScreenOn(plugin: NativeKeepAwake): StopKeepingAwake {
  let stopped = false;
  ignoreFailure(() => plugin.keepAwake());
  return () => {
    if (stopped) return;
    stopped = true;
    ignoreFailure(() => plugin.allowSleep());
  };
}

/**
 * A browser gives the lock up whenever the page is hidden, and may withdraw it at any time (low battery, power
 * saving), so it is asked for again whenever it was lost and the page is visible.
 */
function holdBrowserWakeLock(wakeLock: ScreenWakeLock, page: PageVisibility | null): StopKeepingAwake {
  let stopped = false;
  let requesting = false;
  let held: { readonly sentinel: ScreenWakeLockSentinel; readonly forget: () => void } | null = null;

  const forgetHeld = () => {
    held?.forget();
    held = null;
  };

  const adopt = (granted: ScreenWakeLockSentinel) => {
    requesting = false;
    if (stopped) {
      ignoreFailure(() => granted.release());
      return;
    }
    const onRelease = () => {
      if (held?.sentinel !== granted) return;
      forgetHeld();
      acquire();
    };
    granted.addEventListener('release', onRelease);
    held = { sentinel: granted, forget: () => granted.removeEventListener('release', onRelease) };
  };

  function acquire(): void {
    // A sentinel released without telling (or granted already released) no longer counts as held.
    if (stopped || requesting || (held !== null && !held.sentinel.released)) return;
    // A hidden page is always refused; the lock is asked for once the page shows again.
    if (page !== null && page.visibilityState !== 'visible') return;
    forgetHeld();
    let pending: Promise<ScreenWakeLockSentinel>;
    try {
      pending = wakeLock.request('screen');
    } catch {
      return;
    }
    requesting = true;
    pending
      .then(adopt, () => {
        requesting = false;
      })
      .catch(() => {});
  }

  const onVisibilityChange = () => acquire();
  page?.addEventListener('visibilitychange', onVisibilityChange);
  acquire();

  return () => {
    if (stopped) return;
    stopped = true;
    page?.removeEventListener('visibilitychange', onVisibilityChange);
    const sentinel = held?.sentinel;
    forgetHeld();
    if (sentinel !== undefined) ignoreFailure(() => sentinel.release());
  };
}

/**
 * Keeps the kiosk's screen on while the app runs: through the native plugin on the tablet, through the Screen
 * Wake Lock API in a browser, and not at all where neither exists. A refusal is never shown or reported: the
 * kiosk works the same with a screen that dims.
 */
export function startKeepingAwake(deps: KeepAwakeDeps = {}): StopKeepingAwake {
  const isNativePlatform = deps.isNativePlatform ?? Capacitor.isNativePlatform();
  if (isNativePlatform) return keepNativeScreenOn(deps.nativeKeepAwake ?? KeepAwake);
  const wakeLock = deps.wakeLock === undefined ? browserWakeLock() : deps.wakeLock;
  if (wakeLock === null) return () => {};
  const page = deps.page === undefined ? (typeof document === 'undefined' ? null : document) : deps.page;
  return holdBrowserWakeLock(wakeLock, page);
}
