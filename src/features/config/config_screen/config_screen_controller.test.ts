/*
 * Tests the configuration form's controller without a page: a helper builds it with fake
 * dependencies, starts it and returns the spies. The tests set the fields, call save and then look
 * at the state snapshot and at which dependency was called with what. Deferred promises hold the
 * version read or the registration open, so that the states in between, a second save and a
 * dispose in mid-flight can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { KioskRuntimeConfig } from '../../../config/app_config';
import { ApiException } from '../../../core/network/api_client';
import type { PackageInfo } from '../../../core/platform/package_info';
import type { JsonObject } from '../../../core/utils/json';
import {
  ConfigScreenController,
  ConfigValidationMessages,
  REGISTRATION_FAILED_MESSAGE,
  type ConfigScreenDeps,
} from './config_screen_controller';
import { deferred, type Deferred } from '../../../test/deferred';

/**
 * The case tables compare against the controller's own strings, so rewording a message does not
 * break them.
 */
const { baseUrlMissing, baseUrlScheme, baseUrlHttpsOnly, kioskCodeMissing } = ConfigValidationMessages;

/**
 * The simulation is on here, so a test that turns it off can show that the form's value, not this
 * one, is sent.
 */
const initialConfig = new KioskRuntimeConfig({
  baseUrl: 'https://old.zevo.vn',
  kioskCode: 'KIOSK-01',
  simulateLocalRelay: true,
});

/**
 * Returns with the version read already begun but not finished; a test that needs the version must
 * await settle first.
 */
function setup(
  options: {
    config?: KioskRuntimeConfig;
    /**
     * The same promise answers every read, so a restarted controller gets it again.
     */
    packageInfo?: Promise<PackageInfo>;
    /**
     * A function and not a promise, so a rejection comes into being only when save calls it and is
     * handled there.
     */
    registration?: () => Promise<JsonObject>;
    httpsOnly?: boolean;
  } = {},
) {
  // Typed with the real signature, so the recorded calls unpack into a configuration and a
  // version.
  const registerDevice = vi.fn<ConfigScreenDeps['apiService']['registerDevice']>(
    options.registration ?? (() => Promise.resolve({})),
  );
  const deps = {
    apiService: { registerDevice },
    readPackageInfo: vi.fn(
      () => options.packageInfo ?? Promise.resolve({ versionName: '2.1.0', buildNumber: '37' }),
    ),
    showMessage: vi.fn<ConfigScreenDeps['showMessage']>(),
    close: vi.fn<ConfigScreenDeps['close']>(),
    ...(options.httpsOnly === undefined ? {} : { httpsOnly: options.httpsOnly }),
  };
  const controller = new ConfigScreenController(options.config ?? initialConfig, deps);
  // Starting is what triggers the version read; the constructor leaves both version fields empty.
  controller.start();
  return { controller, deps, registerDevice };
}

/** Lets every already settled promise continue. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ConfigScreenController', () => {
  it('fills the form with the normalised configuration in force', () => {
    // The address loses its outer spaces and both trailing slashes, and the code is trimmed and
    // upper-cased. The package promise never settles, which keeps the version fields empty.
    const { controller } = setup({
      config: new KioskRuntimeConfig({
        baseUrl: '  https://zevo.vn/api//  ',
        kioskCode: ' kiosk-07 ',
        simulateLocalRelay: false,
      }),
      packageInfo: new Promise(() => {}),
    });
    expect(controller.getSnapshot()).toMatchObject({
      baseUrlText: 'https://zevo.vn/api',
      kioskCodeText: 'KIOSK-07',
      _simulateLocalRelay: false,
      _versionLabel: '',
      _appVersion: '',
      _saving: false,
      baseUrlError: null,
      kioskCodeError: null,
    });
  });

  // Both parts are trimmed before they are joined. A blank build number drops the plus sign and
  // the bracket, so " 2.1.0 " with "  " gives "2.1.0". An empty name with build 9 gives "+9", and
  // the label then has two spaces before the bracket.
  it.each([
    { versionName: '2.1.0', buildNumber: '37', appVersion: '2.1.0+37', label: 'Phiên bản: 2.1.0 (Build 37)' },
    { versionName: ' 2.1.0 ', buildNumber: '  ', appVersion: '2.1.0', label: 'Phiên bản: 2.1.0' },
    { versionName: '', buildNumber: ' 9 ', appVersion: '+9', label: 'Phiên bản:  (Build 9)' },
    { versionName: '', buildNumber: '', appVersion: '', label: 'Phiên bản: ' },
  ])(
    'reads the version "$versionName" build "$buildNumber"',
    async ({ versionName, buildNumber, ...expected }) => {
      const { controller } = setup({ packageInfo: Promise.resolve({ versionName, buildNumber }) });
      await settle();
      expect(controller.getSnapshot()).toMatchObject({
        _appVersion: expected.appVersion,
        _versionLabel: expected.label,
      });
    },
  );

  it('keeps the version empty when the package information cannot be read', async () => {
    // The rejected promise is awaited by the controller within the same call, so it does not
    // surface as an unhandled rejection.
    const { controller, registerDevice } = setup({ packageInfo: Promise.reject(new Error('no package')) });
    await settle();
    expect(controller.getSnapshot()._versionLabel).toBe('');
    // A missing version does not block the registration; an empty string goes out in its place.
    await controller.save();
    expect(registerDevice).toHaveBeenCalledWith(expect.anything(), '');
  });

  describe('validation on save', () => {
    it.each([
      { baseUrl: '', kioskCode: 'K1', baseUrlError: baseUrlMissing, kioskCodeError: null },
      { baseUrl: '   ', kioskCode: '', baseUrlError: baseUrlMissing, kioskCodeError: kioskCodeMissing },
      { baseUrl: 'HTTPS://zevo.vn', kioskCode: 'K1', baseUrlError: baseUrlScheme, kioskCodeError: null },
      { baseUrl: 'Http://zevo.vn', kioskCode: 'K1', baseUrlError: baseUrlScheme, kioskCodeError: null },
      { baseUrl: 'zevo.vn', kioskCode: 'K1', baseUrlError: baseUrlScheme, kioskCodeError: null },
      { baseUrl: 'ftp://zevo.vn', kioskCode: 'K1', baseUrlError: baseUrlScheme, kioskCodeError: null },
      {
        baseUrl: 'http://10.0.0.2:8000',
        kioskCode: ' \t ',
        baseUrlError: null,
        kioskCodeError: kioskCodeMissing,
      },
    ])(
      '"$baseUrl" / "$kioskCode" is refused without a request',
      async ({ baseUrl, kioskCode, ...errors }) => {
        const { controller, registerDevice } = setup();
        controller.setBaseUrlText(baseUrl);
        controller.setKioskCodeText(kioskCode);
        // Bad input alone sets no error; this must hold before save for the later check to prove
        // that save set them.
        expect(controller.getSnapshot()).toMatchObject({ baseUrlError: null, kioskCodeError: null });

        await controller.save();

        // The saving flag is raised only after validation has passed, so a refused form never
        // locks the button.
        expect(controller.getSnapshot()).toMatchObject({ ...errors, _saving: false });
        expect(registerDevice).not.toHaveBeenCalled();
      },
    );

    it.each([
      { baseUrl: 'http://10.0.0.2:8000', baseUrlError: baseUrlHttpsOnly },
      { baseUrl: '  http://zevo.vn  ', baseUrlError: baseUrlHttpsOnly },
      { baseUrl: 'zevo.vn', baseUrlError: baseUrlScheme },
      { baseUrl: 'https://zevo.vn', baseUrlError: null },
    ])('on the tablet "$baseUrl" gives $baseUrlError', async ({ baseUrl, baseUrlError }) => {
      const { controller, registerDevice } = setup({ httpsOnly: true });
      controller.setBaseUrlText(baseUrl);
      await controller.save();
      expect(controller.getSnapshot().baseUrlError).toBe(baseUrlError);
      expect(registerDevice).toHaveBeenCalledTimes(baseUrlError === null ? 1 : 0);
    });

    it('keeps an error until the next save, which clears it once the field is valid', async () => {
      const { controller, registerDevice } = setup();
      controller.setKioskCodeText('');
      await controller.save();
      // The field is valid from here on, yet the old error stays, because the setters touch
      // nothing but their own value.
      controller.setKioskCodeText('K2');
      expect(controller.getSnapshot().kioskCodeError).toBe(kioskCodeMissing);

      await controller.save();

      expect(controller.getSnapshot().kioskCodeError).toBeNull();
      expect(registerDevice).toHaveBeenCalledTimes(1);
    });
  });

  it('registers the trimmed input as typed and closes with that configuration', async () => {
    const registration = deferred<JsonObject>();
    // Left unresolved, so the state during the registration can be checked before the answer
    // comes.
    const { controller, deps, registerDevice } = setup({ registration: () => registration.promise });
    // Lets the version arrive first; otherwise the call below would carry an empty one.
    await settle();
    controller.setBaseUrlText('  https://new.zevo.vn/  ');
    controller.setKioskCodeText('  kiosk-09 ');
    controller.setSimulateLocalRelay(false);

    // Not awaited: save runs synchronously up to the registration call, so the flag and the
    // recorded call are already there when it returns.
    const saving = controller.save();
    expect(controller.getSnapshot()._saving).toBe(true);
    const [sent, appVersion] = registerDevice.mock.calls[0];
    expect(sent).toBeInstanceOf(KioskRuntimeConfig);
    // Only outer spaces are removed. The trailing slash and the lower-case code go out as typed,
    // unlike the pre-filled values, which are normalised.
    expect(sent).toMatchObject({
      baseUrl: 'https://new.zevo.vn/',
      kioskCode: 'kiosk-09',
      simulateLocalRelay: false,
    });
    expect(appVersion).toBe('2.1.0+37');
    expect(deps.close).not.toHaveBeenCalled();

    // The controller ignores the content of the answer; that the promise resolves is what counts
    // as accepted.
    registration.resolve({ ok: true });
    await saving;

    expect(deps.close).toHaveBeenCalledTimes(1);
    expect(deps.close).toHaveBeenCalledWith(sent);
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('sends an empty version when saved before the package information arrives', async () => {
    const packageInfo = deferred<PackageInfo>();
    const { controller, registerDevice } = setup({ packageInfo: packageInfo.promise });
    // Save does not wait for the package promise, which stays open for the whole test.
    await controller.save();
    expect(registerDevice).toHaveBeenCalledWith(expect.any(KioskRuntimeConfig), '');
  });

  it('sends one registration however often save is pressed while one is running', async () => {
    const registration = deferred<JsonObject>();
    const { controller, registerDevice } = setup({ registration: () => registration.promise });
    const first = controller.save();
    // This second call returns at the saving flag, so it can be awaited although the first is
    // still open.
    await controller.save();
    expect(registerDevice).toHaveBeenCalledTimes(1);
    registration.resolve({});
    await first;
  });

  // An ApiException carries a text meant for the operator and is shown as it is. Anything else,
  // even a thrown string, is replaced by the general message, so "Failed to fetch" never reaches
  // the screen.
  it.each([
    {
      failure: new ApiException('Mã kiosk không tồn tại.', { statusCode: 404 }),
      shown: 'Mã kiosk không tồn tại.',
    },
    {
      failure: new ApiException('Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.', {
        isNetworkError: true,
      }),
      shown: 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.',
    },
    { failure: new TypeError('Failed to fetch'), shown: REGISTRATION_FAILED_MESSAGE },
    { failure: 'not an error', shown: REGISTRATION_FAILED_MESSAGE },
  ])('on failure $failure shows "$shown" for 4 s and stays open', async ({ failure, shown }) => {
    const { controller, deps } = setup({ registration: () => Promise.reject(failure) });
    controller.setKioskCodeText('k-3');
    await controller.save();
    // The duration is written out as a number, so a change to the controller's constant makes this
    // fail.
    expect(deps.showMessage).toHaveBeenCalledWith(shown, 4000);
    expect(deps.close).not.toHaveBeenCalled();
    // The typed code survives the failure and the flag is down again, so the operator can correct
    // the form and retry.
    expect(controller.getSnapshot()).toMatchObject({ _saving: false, kioskCodeText: 'k-3' });
  });

  describe('after dispose', () => {
    // Save remembers the lifetime it began in and checks it after the registration settles, on
    // success, on failure and before lowering the flag.
    it.each([
      { outcome: 'succeeds', settleWith: (r: Deferred<JsonObject>) => r.resolve({}) },
      { outcome: 'fails', settleWith: (r: Deferred<JsonObject>) => r.reject(new ApiException('Lỗi.')) },
    ])('a registration that $outcome is dropped', async ({ settleWith }) => {
      const registration = deferred<JsonObject>();
      const { controller, deps } = setup({ registration: () => registration.promise });
      const saving = controller.save();
      controller.dispose();
      // Subscribed after dispose, so a call could come only from the late registration changing
      // the state.
      const listener = vi.fn();
      controller.subscribe(listener);

      settleWith(registration);
      await saving;

      expect(deps.close).not.toHaveBeenCalled();
      expect(deps.showMessage).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
    });

    it('the package information is dropped and save does nothing', async () => {
      const packageInfo = deferred<PackageInfo>();
      const { controller, registerDevice } = setup({ packageInfo: packageInfo.promise });
      controller.dispose();
      packageInfo.resolve({ versionName: '2.1.0', buildNumber: '37' });
      await settle();
      // Save returns at once when the lifetime has ended, before validating or sending anything.
      await controller.save();
      expect(controller.getSnapshot()._versionLabel).toBe('');
      expect(registerDevice).not.toHaveBeenCalled();
    });

    it('a restart (development double mount) reads the version again and works as before', async () => {
      const { controller, deps } = setup();
      controller.dispose();
      // The first read is still open at this point. It belongs to the ended lifetime and is
      // dropped, so the version checked below comes from the second read.
      controller.start();
      await settle();
      expect(deps.readPackageInfo).toHaveBeenCalledTimes(2);
      expect(controller.getSnapshot()._appVersion).toBe('2.1.0+37');
      // Shows that the restart gave save a live lifetime again; with the ended one it would return
      // without closing the page.
      await controller.save();
      expect(deps.close).toHaveBeenCalledTimes(1);
    });
  });
});
