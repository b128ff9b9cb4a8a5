import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import capacitorConfig from '../../capacitor.config';
import { E2E_TABLET_BACKEND_URL, tabletBuildDir } from './tablet_settings';

/**
 * The Android side of the tablet app as Capacitor 7 builds it, for the app running in Chromium: the page is
 * served from https://localhost out of the tablet build, Capacitor's own native-bridge.js from the installed
 * @capacitor/android package runs before the app, and every `androidBridge.postMessage` is answered here the
 * way Capacitor's MessageHandler and PluginCall answer it (`{ callbackId, pluginId, methodName, success, data |
 * error, save }` back through `androidBridge.onmessage`). The plugins are simulated, not the native ones.
 */

const projectRoot = path.resolve(import.meta.dirname, '../..');
const NATIVE_BRIDGE = readFileSync(
  path.join(projectRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);
/** Capacitor's default Android origin (`androidScheme` https, host localhost). */
export const APP_ORIGIN = 'https://localhost';
const HTTP_ENABLED = capacitorConfig.plugins?.CapacitorHttp?.enabled === true;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

interface BridgeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** What a plugin method does with a call: resolve with data, reject like `call.reject(message, code)`, or hang. */
type Answer = { data?: unknown } | { error: { message: string; code?: string } } | 'noReply';

/** How the network fails, as Chromium reports it to the web view's fetch. */
export type NetworkFailure = 'internetdisconnected' | 'connectionrefused' | 'namenotresolved' | 'timedout';

/** The Java exceptions Android's HTTP stack throws, as Capacitor's HTTP plugin rejects with them. */
export const JAVA_NETWORK_FAILURES: Record<NetworkFailure, { message: string; code: string }> = {
  internetdisconnected: {
    message: 'Unable to resolve host "backend.zevo.test": No address associated with hostname',
    code: 'UnknownHostException',
  },
  connectionrefused: {
    message: 'Failed to connect to backend.zevo.test/10.0.0.2:443',
    code: 'ConnectException',
  },
  namenotresolved: {
    message: 'Unable to resolve host "backend.zevo.test": No address associated with hostname',
    code: 'UnknownHostException',
  },
  timedout: { message: 'timeout', code: 'SocketTimeoutException' },
};
const TLS_FAILURE = {
  message: 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
  code: 'SSLHandshakeException',
};

export interface KioskLockState {
  supported: boolean;
  deviceOwner: boolean;
  permitted: boolean;
  configured: boolean;
  active: boolean;
  homeLauncher: boolean;
  canProvisionInApp: boolean;
}

export interface HostCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

export class SimulatedAndroid {
  /** SharedPreferences of the app: kept across reloads of the page, like the tablet's storage. */
  readonly preferences = new Map<string, string>();
  /** Every plugin call the app made, in order. */
  readonly calls: HostCall[] = [];
  readonly lock: KioskLockState = {
    supported: true,
    deviceOwner: false,
    permitted: false,
    configured: false,
    active: false,
    homeLauncher: false,
    canProvisionInApp: false,
  };
  /** Plugins the APK does not hold. */
  readonly missingPlugins = new Set<string>();
  relay: 'success' | { fail: string } | 'noReply' = 'success';
  network: NetworkFailure | 'tls' | 'up' = 'up';
  /** Requests the network has failed so far. */
  failedRequests = 0;
  private readonly hostFailures = new Map<string, { message: string; code: string }>();
  private readonly listeners = new Map<string, Set<string>>();
  private readonly oneOffAnswers: { path: RegExp; status: number; contentType: string; body: string }[] = [];
  private page: Page | undefined;

  constructor(
    private readonly backendOrigin: string,
    private readonly webView: Page,
  ) {}

  /** Sets the page up as the tablet's web view, with the plugins installed at that moment. */
  private async _install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding('zevoAndroidPostMessage', (_source, json: string) => this._onMessage(json));
    await page.addInitScript({ content: this._injectedScript() });
    await page.route(`${APP_ORIGIN}/**`, (route) => this._serveApp(route));
    await page.route(`${E2E_TABLET_BACKEND_URL}/**`, (route) => this._network(route));
  }

  /** Starts the app, as Android launching the APK; the web view is set up on the first start. */
  async open(): Promise<void> {
    if (!this.page) await this._install(this.webView);
    await this.webView.goto(`${APP_ORIGIN}/`);
  }

  /** A complete configuration, as a tablet configured earlier holds it. */
  storeConfiguration(kioskCode: string, simulateRelay: boolean): void {
    this.preferences.set('zevo_base_url', E2E_TABLET_BACKEND_URL);
    this.preferences.set('zevo_kiosk_code', kioskCode);
    this.preferences.set('zevo_simulate_local_relay', String(simulateRelay));
  }

  /** The next call of a host method fails with a host error, as `call.reject(message, code)`. */
  failNext(methodName: string, code: string, message: string): void {
    this.hostFailures.set(methodName, { message, code });
  }

  /** The next request whose path matches is answered this way instead of by the backend. */
  answerOnce(pathPattern: RegExp, status: number, contentType: string, body: string): void {
    this.oneOffAnswers.push({ path: pathPattern, status, contentType, body });
  }

  callsOf(methodName: string): HostCall[] {
    return this.calls.filter((call) => call.methodName === methodName);
  }

  /** The user presses OK on Android's screen pinning prompt. */
  confirmPinning(): void {
    this.lock.active = true;
  }

  /**
   * The hardware back button. Capacitor's App plugin hands it to the web app when it has a "backButton"
   * listener; without one Android would leave the app, which a kiosk must never allow.
   */
  async pressBack(): Promise<void> {
    const listeners = this.listeners.get('App:backButton');
    if (!listeners || listeners.size === 0)
      throw new Error('no backButton listener: Android would leave the app');
    for (const callbackId of listeners) {
      await this._send({
        callbackId,
        pluginId: 'App',
        methodName: 'addListener',
        success: true,
        data: { canGoBack: false },
        save: true,
      });
    }
  }

  private _injectedScript(): string {
    const plugins = this._pluginHeaders();
    // The order of Capacitor's JSInjector: globals, server URL, the bridge, then the plugins' JS and headers.
    return [
      `window.androidBridge = { postMessage: (json) => { window.zevoAndroidPostMessage(json); } };`,
      `window.CapacitorHttpAndroidInterface = { isEnabled: () => ${HTTP_ENABLED} };`,
      `window.CapacitorCookiesAndroidInterface = { isEnabled: () => false };`,
      `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };`,
      `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
      NATIVE_BRIDGE,
      ...plugins.map(
        ({ name }) =>
          `(function(w){var p=(w.Capacitor.Plugins=w.Capacitor.Plugins||{});var t=(p['${name}']={});` +
          `t.addListener=function(e,c){return w.Capacitor.addListener('${name}',e,c);};})(window);`,
      ),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(plugins)};`,
    ].join('\n');
  }

  private _pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    // Every plugin inherits these from com.getcapacitor.Plugin; the two listener methods return nothing.
    const base = [
      { name: 'addListener' },
      { name: 'removeListener' },
      ...promise('removeAllListeners', 'checkPermissions', 'requestPermissions'),
    ];
    const all = {
      CapacitorCookies: promise('getCookies', 'setCookie', 'deleteCookie', 'clearCookies', 'clearAllCookies'),
      WebView: promise(
        'setServerAssetPath',
        'setServerBasePath',
        'getServerBasePath',
        'persistServerBasePath',
      ),
      CapacitorHttp: promise('request', 'get', 'post', 'put', 'patch', 'delete'),
      App: promise(
        'exitApp',
        'getInfo',
        'getLaunchUrl',
        'getState',
        'minimizeApp',
        'toggleBackButtonHandler',
      ),
      Preferences: promise('configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'),
      KeepAwake: promise('keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'),
      ZevoDeviceIdentity: promise('getDeviceId'),
      ZevoSystemSettings: promise(
        'getKioskLockStatus',
        'setKioskLockEnabled',
        'setHomeLauncherEnabled',
        'startDeviceOwnerProvisioning',
        'resumeConfiguredKioskLock',
      ),
      ZevoLocalMachineControl: promise('startMachine'),
    };
    return Object.entries(all)
      .filter(([name]) => !this.missingPlugins.has(name))
      .map(([name, methods]) => ({ name, methods: [...base, ...methods] }));
  }

  private async _onMessage(json: string): Promise<void> {
    const call = JSON.parse(json) as BridgeCall;
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    const answer = await this._answer(call);
    // A call posted with callbackId "-1" expects no answer (Capacitor's dangling callback).
    if (answer === 'noReply' || call.callbackId === '-1') return;
    const keep = call.methodName === 'addListener';
    await this._send({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: keep,
      ...('error' in answer ? { success: false, error: answer.error } : { success: true, data: answer.data }),
    });
  }

  private async _send(result: Record<string, unknown>): Promise<void> {
    // Capacitor's Android side answers through the web message listener, which arrives as onmessage.
    await this.page
      ?.evaluate((data) => {
        const bridge = (window as unknown as { androidBridge: { onmessage?: (e: { data: string }) => void } })
          .androidBridge;
        bridge.onmessage?.({ data });
      }, JSON.stringify(result))
      .catch(() => undefined);
  }

  private async _answer(call: BridgeCall): Promise<Answer> {
    const { pluginId, methodName, options } = call;
    if (methodName === 'addListener') {
      const key = `${pluginId}:${String(options.eventName)}`;
      if (!this.listeners.has(key)) this.listeners.set(key, new Set());
      this.listeners.get(key)!.add(call.callbackId);
      return 'noReply';
    }
    if (methodName === 'removeListener') {
      this.listeners.get(`${pluginId}:${String(options.eventName)}`)?.delete(String(options.callbackId));
      return 'noReply';
    }
    const failure = this.hostFailures.get(methodName);
    if (this.missingPlugins.has(pluginId))
      return { error: { message: 'not implemented', code: 'UNIMPLEMENTED' } };
    if (failure && pluginId.startsWith('Zevo')) {
      this.hostFailures.delete(methodName);
      return { error: failure };
    }
    switch (pluginId) {
      case 'Preferences':
        return this._preferences(methodName, options);
      case 'App':
        if (methodName === 'getInfo') {
          return { data: { name: 'ZEVO KIOSK', id: 'vn.bromia.zevokiosk', build: '7', version: '1.0.0' } };
        }
        return { data: {} };
      case 'KeepAwake':
        return { data: methodName === 'isSupported' ? { isSupported: true } : {} };
      case 'CapacitorHttp':
        return this._nativeHttp(options);
      case 'ZevoDeviceIdentity':
        return { data: { value: 'android-tablet-0001' } };
      case 'ZevoSystemSettings':
        return this._systemSettings(methodName, options);
      case 'ZevoLocalMachineControl':
        if (this.relay === 'noReply') return 'noReply';
        return {
          data: this.relay === 'success' ? { success: true } : { success: false, message: this.relay.fail },
        };
      default:
        return { error: { message: 'not implemented', code: 'UNIMPLEMENTED' } };
    }
  }

  private _preferences(methodName: string, options: Record<string, unknown>): Answer {
    const key = String(options.key);
    switch (methodName) {
      case 'get':
        return { data: { value: this.preferences.get(key) ?? null } };
      case 'set':
        this.preferences.set(key, String(options.value));
        return { data: {} };
      case 'remove':
        this.preferences.delete(key);
        return { data: {} };
      case 'keys':
        return { data: { keys: [...this.preferences.keys()] } };
      case 'clear':
        this.preferences.clear();
        return { data: {} };
      default:
        return { data: {} };
    }
  }

  private _systemSettings(methodName: string, options: Record<string, unknown>): Answer {
    switch (methodName) {
      case 'getKioskLockStatus':
        return { data: { ...this.lock } };
      case 'setKioskLockEnabled':
        this.lock.configured = options.enabled === true;
        if (!this.lock.configured) this.lock.active = false;
        else if (this.lock.deviceOwner || this.lock.permitted) this.lock.active = true;
        return { data: { ...this.lock } };
      case 'setHomeLauncherEnabled':
        // Android asks the user to pick the home app; until then the role is unchanged.
        if (options.enabled !== true) this.lock.homeLauncher = false;
        return { data: { ...this.lock } };
      case 'startDeviceOwnerProvisioning':
        return this.lock.canProvisionInApp
          ? { data: {} }
          : { error: { message: 'The device has finished its setup.', code: 'provisioning_not_allowed' } };
      case 'resumeConfiguredKioskLock':
        return { data: {} };
      default:
        return { error: { message: 'not implemented', code: 'UNIMPLEMENTED' } };
    }
  }

  /** CapacitorHttp.request as Android answers it: the request made from here, failures as Java exceptions. */
  private async _nativeHttp(options: Record<string, unknown>): Promise<Answer> {
    if (this.network === 'tls') return { error: TLS_FAILURE };
    if (this.network !== 'up') return { error: JAVA_NETWORK_FAILURES[this.network] };
    const url = new URL(String(options.url));
    const headers = (options.headers ?? {}) as Record<string, string>;
    const data = options.data;
    const answer = await fetch(this._backendUrl(url), {
      method: String(options.method),
      headers,
      body: data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data),
    });
    const text = await answer.text();
    const contentType = answer.headers.get('content-type') ?? '';
    let parsed: unknown = text;
    if (contentType.includes('application/json')) {
      try {
        parsed = JSON.parse(text);
      } catch {
        // HttpRequestHandler.parseJSON hands back the text itself when it is no JSON.
      }
    }
    return {
      data: {
        status: answer.status,
        headers: Object.fromEntries(answer.headers.entries()),
        url: url.href,
        data: parsed,
      },
    };
  }

  private _backendUrl(url: URL): string {
    return `${this.backendOrigin}${url.pathname}${url.search}`;
  }

  private async _network(route: Route): Promise<void> {
    if (this.network !== 'up') {
      this.failedRequests += 1;
      return route.abort(this.network === 'tls' ? 'failed' : this.network);
    }
    const url = new URL(route.request().url());
    const oneOff = this.oneOffAnswers.findIndex((answer) => answer.path.test(url.pathname));
    if (oneOff >= 0) {
      const [answer] = this.oneOffAnswers.splice(oneOff, 1);
      return route.fulfill({
        status: answer!.status,
        contentType: answer!.contentType,
        body: answer!.body,
        headers: { 'access-control-allow-origin': APP_ORIGIN },
      });
    }
    // The backend behind HTTPS: the same request, headers and Origin included, to the demo backend.
    const response = await route.fetch({ url: this._backendUrl(url) });
    return route.fulfill({ response });
  }

  private async _serveApp(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const root = path.join(projectRoot, tabletBuildDir(process.env.E2E_PORT ?? '4317'));
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(root, relative);
    let body: Buffer;
    try {
      body = readFileSync(file.startsWith(root) ? file : path.join(root, 'index.html'));
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      body,
    });
  }
}
