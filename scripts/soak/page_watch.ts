import type { Page } from '@playwright/test';

/**
 * What the chaos day reads from the page after every step, in one round trip: which screen is up, the texts on
 * it, and every failure that reached the window. The probe only observes; it is put in before the app loads.
 */

export type Screen = 'checkout' | 'dialog' | 'list' | 'landing' | 'restarting' | 'loading';

export interface PageView {
  readonly now: number;
  readonly screen: Screen;
  /** The back button of the payment screen can be pressed. */
  readonly checkoutBackEnabled: boolean;
  /** The texts of visible elements, each element's own text nodes joined. */
  readonly texts: readonly string[];
  /** Failures that reached the window since the last look (uncaught errors, unhandled rejections). */
  readonly rootErrors: readonly string[];
  /** The pending checkout's session code in the preference store, empty when none. */
  readonly pendingSession: string;
  readonly pendingIntent: string;
}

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

export function readView(page: Page): Promise<PageView> {
  return page.evaluate(() => {
    const present = (testId: string) => {
      const element = document.querySelector(`[data-testid="${testId}"]`);
      return element instanceof HTMLElement && element.checkVisibility();
    };
    let screen: Screen = 'loading';
    if (present('app-restarting')) screen = 'restarting';
    else if (present('checkout-screen')) screen = 'checkout';
    else if (present('program-selection-dialog')) screen = 'dialog';
    else if (present('filtered-machine-list')) screen = 'list';
    else if (present('washer-type-option')) screen = 'landing';
    const back = document.querySelector('[data-testid="checkout-back-button"]');
    const texts = new Set<string>();
    for (const element of document.body.querySelectorAll('*')) {
      if (element instanceof HTMLScriptElement || element instanceof HTMLStyleElement) continue;
      let own = '';
      for (const child of element.childNodes)
        if (child.nodeType === Node.TEXT_NODE) own += child.textContent ?? '';
      own = own.replace(/\s+/g, ' ').trim();
      if (own !== '' && element.checkVisibility({ visibilityProperty: true, opacityProperty: false }))
        texts.add(own);
    }
    const probe = window as unknown as ErrorProbe;
    const rootErrors = probe.__soakRootErrors.splice(0);
    const preference = (key: string) => window.localStorage.getItem(`CapacitorStorage.${key}`) ?? '';
    return {
      now: Date.now(),
      screen,
      checkoutBackEnabled: back instanceof HTMLButtonElement && !back.disabled,
      texts: [...texts],
      rootErrors,
      pendingSession: preference('zevo_pending_checkout_session_code'),
      pendingIntent: preference('zevo_pending_checkout_intent_code'),
    };
  });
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
