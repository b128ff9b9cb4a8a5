/**
 * Fixed settings of the end-to-end suite: the server (scripts/e2e_server.ts) builds the app and starts the
 * demo backend with them, and tests use them to configure the kiosk and to call the backend.
 */
export const E2E_KIOSK_CODE = 'KIOSK-01';
export const E2E_KIOSK_SECRET = 'e2e-kiosk-secret';
export const E2E_SETTINGS_PASSWORD = '24681357';
/** Seconds a payment QR stays payable during the suite. */
export const E2E_PAYMENT_TIMEOUT_S = 120;
/** The app built for the suite, apart from the `dist/` of `npm start`. */
export const E2E_OUT_DIR = 'dist-e2e';

/**
 * The demo backend's environment for the suite: the fixed values above, on the given port and data folder,
 * so that every backend a test starts speaks with the same kiosk code, secret and password.
 */
export function suiteBackendEnv(port: string | undefined, dataDir: string | undefined) {
  return {
    PORT: port,
    HOST: '127.0.0.1',
    KIOSK_CODE: E2E_KIOSK_CODE,
    KIOSK_SECRET: E2E_KIOSK_SECRET,
    SETTINGS_PASSWORD: E2E_SETTINGS_PASSWORD,
    PAYMENT_TIMEOUT_S: String(E2E_PAYMENT_TIMEOUT_S),
    DATA_DIR: dataDir,
  };
}
