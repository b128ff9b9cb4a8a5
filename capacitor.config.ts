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
    // The backend is reached over HTTPS only (the configuration page refuses http:// on the tablet); an http://
    // resource inside the app page stays blocked.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    // Android 15 draws apps behind the system bars; keep the screen's header and buttons clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Backend calls use the web view's own fetch, exactly as in a browser: the answer's bytes arrive unchanged
    // (the native HTTP plugin decodes every body as UTF-8 and re-parses JSON on its own terms), an abandoned
    // request is really cancelled, and failures are fetch's own. The backend answers CORS for the app's
    // origin, https://localhost.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
