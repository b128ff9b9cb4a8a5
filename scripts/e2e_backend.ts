import { closeOnSignals, startBackend, startOrExit } from '../demo-backend/launch';
import { readSettings } from '../demo-backend/settings';
import {
  E2E_KIOSK_CODE,
  E2E_KIOSK_SECRET,
  E2E_PAYMENT_TIMEOUT_S,
  E2E_SETTINGS_PASSWORD,
} from '../e2e/e2e_settings';

/**
 * A demo backend of its own for an end-to-end test that stops and starts it: the suite's settings, the port
 * and data folder it is given (PORT, DATA_DIR), serving the app the suite built (APP_DIR).
 */
const { settings } = readSettings({
  PORT: process.env.PORT,
  HOST: '127.0.0.1',
  KIOSK_CODE: E2E_KIOSK_CODE,
  KIOSK_SECRET: E2E_KIOSK_SECRET,
  SETTINGS_PASSWORD: E2E_SETTINGS_PASSWORD,
  PAYMENT_TIMEOUT_S: String(E2E_PAYMENT_TIMEOUT_S),
  DATA_DIR: process.env.DATA_DIR,
});
const backend = await startOrExit(() => startBackend(settings, { staticDir: process.env.APP_DIR }));
console.log(`Backend ready on ${backend.origin}`);
closeOnSignals(backend.close);
