/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEFAULT_BASE_URL?: string;
  readonly VITE_KIOSK_SECRET?: string;
  readonly VITE_HOST_LAYER?: string;
  readonly VITE_BUILD_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app's version name, taken from package.json at build time. */
declare const __APP_VERSION__: string;

/** The host layer this bundle was built for (VITE_HOST_LAYER, normalised), fixed at build time. */
declare const __HOST_LAYER__: 'capacitor' | 'simulated' | 'none';
