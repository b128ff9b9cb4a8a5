import { E2E_OUT_DIR } from '../e2e_settings';

/** The backend address of the tablet build: HTTPS, as the tablet requires; the lane routes it to the demo backend. */
export const E2E_TABLET_BACKEND_URL = 'https://backend.zevo.test';

/** Where the end-to-end server puts the tablet build for a port. */
export function tabletBuildDir(port: number | string): string {
  return `${E2E_OUT_DIR}-tablet-${port}`;
}

/** The host name of `E2E_TABLET_BACKEND_URL`. */
export const E2E_TABLET_BACKEND_HOST = new URL(E2E_TABLET_BACKEND_URL).hostname;
