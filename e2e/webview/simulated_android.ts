import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import capacitorConfig from '../../capacitor.config';
import { nativeHttpRequest } from './native_http';
import { E2E_TABLET_BACKEND_URL } from './tablet_settings';

/**
 * The Android side of the tablet app as Capacitor 7 builds it, for the app running in Chromium: the page comes
 * from https://localhost (app_server.ts serves the tablet build there), Capacitor's own native-bridge.js from the installed
 * @capacitor/android package runs before the app, and every `androidBridge.postMessage` is answered here the
 * way Capacitor's MessageHandler and PluginCall answer it (`{ callbackId, pluginId, methodName, success, data |
 * error, save }` back through `androidBridge.onmessage`). The plugins are simulated, not the native ones;
 * CapacitorHttp makes its requests from here over real TLS (see native_http.ts).
 */

const projectRoot = path.resolve(import.meta.dirname, '../..');
const NATIVE_BRIDGE = readFileSync(
  path.join(projectRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);
/** Capacitor's default Android origin (`androidScheme` https, host localhost). */
export const APP_ORIGIN = 'https://localhost';
const HTTP_ENABLED = capacitorConfig.plugins?.CapacitorHttp?.enabled === true;

interface BridgeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** What a plugin method does with a call: resolve with data, reject like `call.reject(message, code)`, or hang. */
type Answer = { data?: unknown } | { error: { message: string; code?: string } } | 'noReply';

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
  /** The tablet's Wi-Fi: while it is down, no host name resolves. */
  network: 'up' | 'down' = 'up';
  /** The tablet's name resolution: a host name to the local port of the server that answers for it. */
  readonly hosts: Map<string, number>;
  /** Native HTTP calls rejected so far. */
  failedRequests = 0;
  /** The rejections of native HTTP calls, as the Java side gave them. */
  readonly nativeFailures: { message: string; code: string }[] = [];
  private readonly hostFailures = new Map<string, { message: string; code: string }>();
  private readonly listeners = new Map<string, Set<string>>();
  private page: Page | undefined;

  constructor(
    private readonly webView: Page,
    /** The tablet's trust store: the CA of the test certificates. */
    private readonly trustedCa: string,
    hosts: ReadonlyMap<string, number>,
  ) {
    this.hosts = new Map(hosts);
  }

  /** Sets the page up as the tablet's web view, with the plugins installed at that moment. */
  private async _install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding('zevoAndroidPostMessage', (_source, json: string) => this._onMessage(json));
    await page.addInitScript({ content: this._injectedScript() });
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
    const outcome = await nativeHttpRequest(options, {
      ca: this.trustedCa,
      resolve: (hostname) => this.hosts.get(hostname),
      online: this.network === 'up',
    });
    if ('error' in outcome) {
      this.failedRequests += 1;
      this.nativeFailures.push(outcome.error);
    }
    return outcome;
  }
}
