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
    // Backend calls go through CapacitorHttp.request, called directly by the app's HTTP client: the request is
    // made by Android, so the operator's backend needs no CORS headers for the app's origin https://localhost.
    // The bridge must not patch the web view's fetch: the patched fetch re-serialises a JSON-labelled answer
    // that the native side could not parse, so an HTML page labelled JSON would pass for an empty success.
    // Images (QR, banner) are still loaded by the web view as plain images.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
