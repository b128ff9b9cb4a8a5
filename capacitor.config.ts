import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package of the kiosk. The web app is bundled into the APK (no `server.url`), so the tablet starts
 * without a development server and always runs the build it was installed with.
 */
const config: CapacitorConfig = {
  appId: 'vn.bromia.zevokiosk',
  appName: 'ZEVO KIOSK',
  webDir: 'dist',
  // The page colour of the app, so a start-up or a reload never flashes white on the mounted screen.
  backgroundColor: '#F7F3EC',
  // The kiosk writes no log; this also keeps the bridge from copying the web view's console into logcat.
  loggingBehavior: 'none',
  android: {
    // The backend is reached over HTTPS only; an http:// resource inside the app page stays blocked.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    // Android 15 draws apps behind the system bars; keep the screen's header and buttons clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Backend calls go through the native HTTP stack, so they are not subject to the web view's CORS checks.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
