import { startEarlyReads } from './app/early_start';

/** A start whose app code could not be fetched is tried again from the beginning after this pause. */
const RELOAD_AFTER_FAILED_START_MS = 5000;

// The stored configuration is read and the catalogue asked for first, then React and the screens are
// evaluated in a task of their own: on a slow tablet both answers travel meanwhile. The app is drawn once
// both are in (or the wait for the catalogue has run out), so the landing comes with its machines.
const earlyReads = startEarlyReads();
Promise.all([import('./app/render_app'), earlyReads]).then(
  ([{ renderApp }]) => renderApp(document.getElementById('root') as HTMLElement),
  () => globalThis.setTimeout(() => globalThis.location.reload(), RELOAD_AFTER_FAILED_START_MS),
);
