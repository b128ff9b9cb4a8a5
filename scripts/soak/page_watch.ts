import type { Page } from '@playwright/test';
import type { ActivityProbe } from '../bench/page_probes';

/**
 * What the chaos day reads from the page after every step, in one round trip: which screen is up, where a
 * finger would touch its controls, the texts on it, the backend requests it made, and every failure that
 * reached the window. The probe only observes; it is put in before the app loads.
 */

export type Screen =
  /** The payment page, in any of its phases (awaiting payment, starting, the result). */
  | 'checkout'
  /** The program dialog. */
  | 'dialog'
  /** Any other dialog: contact, the settings password, a notice. */
  | 'layer'
  /** Something the kiosk lays over the catalogue that is none of the above: a result or a failed start. */
  | 'other'
  | 'attract'
  | 'list'
  | 'landing'
  | 'restarting'
  | 'loading';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PageView {
  readonly now: number;
  readonly screen: Screen;
  /** The payment page shows its QR code: the customer may still pay. */
  readonly awaitingPayment: boolean;
  /** A transient message is up at the bottom of the screen. */
  readonly messageShown: boolean;
  /** The back button of the payment screen can be pressed. */
  readonly checkoutBackEnabled: boolean;
  /** Where a finger touches each control a customer uses, by test id; only controls inside the screen. */
  readonly points: Readonly<Record<string, Point>>;
  /** The machine cards that can be chosen, with the points to touch them. */
  readonly cards: readonly { readonly testId: string; readonly point: Point }[];
  /** The program choices of the program dialog. */
  readonly programs: readonly Point[];
  /** The texts of visible elements, each element's own text nodes joined. */
  readonly texts: readonly string[];
  /** Failures that reached the window since the last look (uncaught errors, unhandled rejections). */
  readonly rootErrors: readonly string[];
  /** The pending checkout's session code in the preference store, empty when none. */
  readonly pendingSession: string;
  readonly pendingIntent: string;
  /** The most catalogue loads in flight at one time since the last look. */
  readonly machineLoadsInFlight: number;
  readonly liveTimers: number;
}

/** Controls a customer touches, found by test id. */
const TOUCHED = [
  'washer-type-option',
  'dryer-type-option',
  'attract-screen',
  'machine-type-back',
  'program-selection-confirm',
  'program-selection-dialog-close',
  'checkout-back-button',
] as const;

interface ErrorProbe {
  __soakRootErrors: string[];
}

/** Listens before the app does, so it sees what reaches the root whatever the app makes of it. */
function errorProbe(): void {
  const seen: string[] = [];
  (window as unknown as ErrorProbe).__soakRootErrors = seen;
  window.addEventListener('error', (event) => {
    const text = String(event.message ?? '');
    if (text.startsWith('ResizeObserver loop')) return;
    seen.push(`error: ${text}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: unknown } | undefined;
    seen.push(`unhandled rejection: ${String(reason?.message ?? reason)}`);
  });
}

export async function installErrorProbe(page: Page): Promise<void> {
  await page.addInitScript(errorProbe);
}

/**
 * Lets what the last stretch of simulated time started finish in real time: pending continuations, React's
 * render, and every backend request but the `held` ones (and whatever their answers start). Resolves with
 * the requests still open when they take long; the caller asks again or gives up.
 */
export function settleOnce(page: Page, held: number): Promise<true | string> {
  return page.evaluate(async (heldCount) => {
    const probe = (window as unknown as ActivityProbe).__benchActivity;
    const open = () => probe.counts().inFlight > heldCount;
    for (let round = 0; round < 20; round++) {
      await probe.yieldTasks(2);
      if (!open()) {
        // An answer read may start another request, or a render that does.
        await probe.yieldTasks(2);
        if (!open()) return true;
      } else {
        // The end of the requests is waited for, but only a while: one the proxy has just begun to hold
        // never ends, and the caller asks again with the proxy's new count.
        await Promise.race([probe.whenIdle(), probe.yieldTasks(50)]);
      }
    }
    const counts = probe.counts();
    return `${counts.inFlight} open (${JSON.stringify(counts.maxInFlight)} at most at once since the last look)`;
  }, held);
}

export function readView(page: Page, touched: readonly string[] = TOUCHED): Promise<PageView> {
  return page.evaluate((touchedIds) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const byTestId = (testId: string) => document.querySelector(`[data-testid="${testId}"]`);
    const visible = (element: Element | null): element is HTMLElement =>
      element instanceof HTMLElement && element.checkVisibility();
    const centre = (element: Element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return box.width > 0 && x >= 0 && x < width && y >= 0 && y < height ? { x, y } : null;
    };

    // What lies on top in the middle of the screen is what a person looks at.
    const top = document.elementFromPoint(width / 2, height / 2);
    const inside = (testId: string) => {
      const element = byTestId(testId);
      return element !== null && top !== null && element.contains(top);
    };
    let screen: PageView['screen'] = 'loading';
    if (visible(byTestId('app-restarting'))) screen = 'restarting';
    else if (inside('checkout-screen')) screen = 'checkout';
    else if (inside('program-selection-dialog')) screen = 'dialog';
    else if (inside('attract-screen')) screen = 'attract';
    else if (top?.closest('.MuiModal-root, [role="dialog"], [role="alertdialog"]')) screen = 'layer';
    else if (inside('kiosk-home-screen')) {
      screen = visible(byTestId('filtered-machine-list')) ? 'list' : 'landing';
    } else if (top !== null && !visible(byTestId('app-loading')) && visible(byTestId('kiosk-home-screen'))) {
      screen = 'other';
    }

    const points: Record<string, { x: number; y: number }> = {};
    for (const testId of touchedIds) {
      const element = byTestId(testId);
      const point = visible(element) ? centre(element) : null;
      if (point) points[testId] = point;
    }
    const cards: { testId: string; point: { x: number; y: number } }[] = [];
    for (const card of document.querySelectorAll(
      'button[data-testid^="machine-card-"][data-selectable="true"]',
    )) {
      const point = visible(card) ? centre(card) : null;
      if (point) cards.push({ testId: card.getAttribute('data-testid') ?? '', point });
    }
    const programs: { x: number; y: number }[] = [];
    for (const radio of byTestId('program-selection-dialog')?.querySelectorAll(
      '[role="radio"], input[type="radio"]',
    ) ?? []) {
      const point = centre(radio);
      if (point) programs.push(point);
    }

    const back = byTestId('checkout-back-button');
    // Each element's own text nodes joined, for the elements that show any.
    const owners = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (
        owner &&
        !(owner instanceof HTMLScriptElement) &&
        !(owner instanceof HTMLStyleElement) &&
        node.textContent?.trim()
      ) {
        owners.add(owner);
      }
    }
    const texts = new Set<string>();
    for (const element of owners) {
      let own = '';
      for (const child of element.childNodes)
        if (child.nodeType === Node.TEXT_NODE) own += child.textContent ?? '';
      own = own.replace(/\s+/g, ' ').trim();
      if (element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) texts.add(own);
    }
    const rootErrors = (window as unknown as ErrorProbe).__soakRootErrors.splice(0);
    const activity = (window as unknown as ActivityProbe).__benchActivity;
    const counts = activity.counts();
    activity.reset();
    const preference = (key: string) => window.localStorage.getItem(`CapacitorStorage.${key}`) ?? '';
    return {
      now: Date.now(),
      screen,
      awaitingPayment: visible(byTestId('checkout-qr-code')) || visible(byTestId('checkout-qr-image')),
      messageShown: visible(document.querySelector('.MuiSnackbar-root')),
      checkoutBackEnabled: back instanceof HTMLButtonElement && !back.disabled && visible(back),
      points,
      cards,
      programs,
      texts: [...texts],
      rootErrors,
      pendingSession: preference('zevo_pending_checkout_session_code'),
      pendingIntent: preference('zevo_pending_checkout_intent_code'),
      machineLoadsInFlight: counts.maxInFlight.machines ?? 0,
      liveTimers: counts.liveTimers,
    };
  }, touched);
}

/** Stores the kiosk's configuration once, before the first start, with the tablet's own relay (not simulated). */
export async function storeSoakConfiguration(page: Page, baseUrl: string, kioskCode: string): Promise<void> {
  await page.addInitScript(
    ({ url, code }) => {
      if (window.localStorage.getItem('soak-configured') === '1') return;
      window.localStorage.setItem('soak-configured', '1');
      window.localStorage.setItem('CapacitorStorage.zevo_base_url', url);
      window.localStorage.setItem('CapacitorStorage.zevo_kiosk_code', code);
      window.localStorage.setItem('CapacitorStorage.zevo_simulate_local_relay', 'false');
    },
    { url: baseUrl, code: kioskCode },
  );
}
