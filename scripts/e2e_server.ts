import { closeOnSignals, startOrExit } from '../demo-backend/launch';
import { readSettings } from '../demo-backend/settings';
import { E2E_KIOSK_SECRET, E2E_OUT_DIR, suiteBackendEnv } from '../e2e/e2e_settings';
import { E2E_TABLET_BACKEND_URL, tabletBuildDir } from '../e2e/webview/tablet_settings';
import { buildAndServeKiosk, buildKioskApp } from './kiosk_server';

/**
 * The server of the end-to-end suite: the app built with the suite's fixed settings, served with the demo
 * backend on E2E_PORT. Nothing else from the environment applies, so a developer's own settings cannot
 * leak into the suite.
 */
const { settings } = readSettings(suiteBackendEnv(process.env.E2E_PORT ?? '4317', ':memory:'));
// One build folder per port, so suites run side by side on one machine never overwrite each other's app.
// The tablet's build for the WebView lane, which serves it from the APK's origin itself. It is built first:
// the suite starts once the backend answers, and the lane must then find its build complete.
await buildKioskApp(tabletBuildDir(settings.port), E2E_TABLET_BACKEND_URL, E2E_KIOSK_SECRET, 'capacitor');
const backend = await startOrExit(() => buildAndServeKiosk(settings, `${E2E_OUT_DIR}-${settings.port}`));
console.log(`End-to-end server ready on ${backend.origin}`);
closeOnSignals(backend.close);
