/*
 * Exercises `KioskApiService` through a real `ApiClient` against a test HTTP server, checking both
 * the requests that leave and the values or errors that come back. One server serves all suites. A
 * test sets the answer with `answerWith`, makes a call on a fresh service and reads what the
 * server recorded in `server.requests`. Nothing here clears that list, so tests look at its last
 * entries or compare its length before and after a call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KioskRuntimeConfig } from '../../../config/app_config';
import { ApiClient, ApiException } from '../../../core/network/api_client';
import { reply, startHttpTestServer, type HttpTestServer } from '../../../test/http_test_server';
import { JsonShapeError } from '../models/json_readers';
import { KioskApiService, UnreadableCheckoutAnswer } from './kiosk_api_service';

let server: HttpTestServer;
/** Kiosk code " k01 " on the test server, base URL with trailing slashes. */
let config: KioskRuntimeConfig;

// The server has to be running before a configuration is built, because `configFor` reads
// `server.baseUrl` for its default. The code ' k01 ' shows up as K01 in the expected paths, so the
// endpoint cases also cover trimming and upper-casing.
beforeAll(async () => {
  server = await startHttpTestServer();
  config = configFor(' k01 ');
});

afterAll(async () => {
  await server.close();
});

// Puts back an empty object as the answer so that a body or status set by one test cannot reach
// the next. That is enough for calls whose result is not examined, except `createSession`, which
// rejects an answer without its codes.
beforeEach(() => {
  answerWith(200, '{}');
});

/**
 * The handler ignores the request, so a wrong URL would still be answered; the path is proved only
 * by the assertions on the recorded request.
 */
function answerWith(status: number, body: string) {
  server.setHandler((_request, response) => reply(response, status, body));
}

/**
 * The default base URL is worked out at call time, so calls that rely on it must wait for
 * `beforeAll`. Its two trailing slashes must disappear: the expected request URLs start with a
 * single slash.
 */
function configFor(kioskCode: string, baseUrl = `${server.baseUrl}//`): KioskRuntimeConfig {
  return new KioskRuntimeConfig({ baseUrl, kioskCode, simulateLocalRelay: false });
}

/** A service whose device identity hands out `deviceIds` in turn (the last one repeatedly). */
function serviceWith(options: { kioskSecret?: string; deviceIds?: string[] } = {}) {
  const deviceIds = options.deviceIds ?? ['tab-1'];
  let resolutions = 0;
  const service = new KioskApiService({
    client: new ApiClient({ timeoutMs: 2_000 }),
    kioskSecret: options.kioskSecret ?? '  s3cret  ',
    deviceIdentity: {
      // The index uses the count from before the increment: with two ids the calls read index 0,
      // then 1, then min(2, 1) = 1, so the last id repeats.
      resolveDeviceId: () => Promise.resolve(deviceIds[Math.min(resolutions++, deviceIds.length - 1)]),
    },
  });
  // The count is returned as a function because a plain number would stay at the 0 it had when the
  // service was built.
  return { service, resolutions: () => resolutions };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error('expected the call to fail');
}

/**
 * Rows hold functions because the `it.each` tables are built while tests are collected, before
 * `beforeAll` has set `config`. Each arrow reads `config` only when its test runs.
 */
type Call = (service: KioskApiService) => Promise<unknown>;

/** Creates a session for machine 7 and program 3 against an answer the kiosk can pay with. */
function newSession(service: KioskApiService, phone: string) {
  // With the default `{}` answer, `createSession` would throw for the missing codes and the test
  // would end before it looked at the request.
  answerWith(200, '{"session_code":"S-1","intent_code":"PI-1"}');
  return service.createSession(config, phone, 7, 3);
}

describe('endpoints', () => {
  // Each row gives a name, a call, then the expected method, URL and exact body text. Comparing
  // text makes key order count: `customer_phone` comes last because it is added after the two ids.
  // A blank version or phone drops its key, whereas the start message and the password keep their
  // surrounding spaces.
  it.each<[string, Call, string, string, string]>([
    ['fetchHomeData', (s) => s.fetchHomeData(config), 'GET', '/api/kiosk/K01/machines/', ''],
    [
      'registerDevice',
      (s) => s.registerDevice(config, ' 1.4.0 '),
      'POST',
      '/api/kiosk/K01/register/',
      '{"device_id":"tab-1","app_version":"1.4.0"}',
    ],
    [
      'registerDevice without a version',
      (s) => s.registerDevice(config, '   '),
      'POST',
      '/api/kiosk/K01/register/',
      '{"device_id":"tab-1"}',
    ],
    [
      'createSession',
      (s) => newSession(s, ' 0901 234 567 '),
      'POST',
      '/api/kiosk/K01/session/',
      '{"machine_id":7,"program_id":3,"customer_phone":"0901 234 567"}',
    ],
    [
      'createSession without a phone',
      (s) => newSession(s, '   '),
      'POST',
      '/api/kiosk/K01/session/',
      '{"machine_id":7,"program_id":3}',
    ],
    [
      'fetchPaymentIntentStatus',
      (s) => s.fetchPaymentIntentStatus(config, 'PI-9'),
      'GET',
      '/api/payment/intent/PI-9/status/',
      '',
    ],
    [
      'cancelSession',
      (s) => s.cancelSession(config, 'S-1'),
      'POST',
      '/api/kiosk/K01/session/S-1/cancel/',
      '{}',
    ],
    [
      'reportSessionStart as failed',
      (s) =>
        s.reportSessionStart(config, 'S-1', ' Rơ-le lỗi ', { relay: { ok: false }, pins: [4, '5'] }, false),
      'POST',
      '/api/kiosk/K01/session/S-1/start/',
      '{"result":"failed","message":" Rơ-le lỗi ","payload":{"relay":{"ok":false},"pins":[4,"5"]}}',
    ],
    [
      'reportSessionStart as success',
      (s) => s.reportSessionStart(config, 'S-1', '', {}, true),
      'POST',
      '/api/kiosk/K01/session/S-1/start/',
      '{"result":"success","message":"","payload":{}}',
    ],
    ['fetchContactInfo', (s) => s.fetchContactInfo(config), 'GET', '/api/kiosk/K01/contact/', ''],
    [
      'verifySettingsPassword',
      (s) => s.verifySettingsPassword(config, ' pa"ss '),
      'POST',
      '/api/kiosk/K01/settings-password/verify/',
      '{"password":" pa\\"ss "}',
    ],
  ])('%s sends %s %s with its body and identity', async (_name, call, method, url, bodyText) => {
    const { service, resolutions } = serviceWith();
    await call(service);
    const request = server.requests.at(-1)!;
    expect({ method: request.method, url: request.url, bodyText: request.bodyText }).toEqual({
      method,
      url,
      bodyText,
    });
    // The secret was given as '  s3cret  ', so this also checks that it is trimmed. Header names
    // are looked up in lower case, as the server records them.
    expect(request.headers).toMatchObject({ 'x-zevo-kiosk-secret': 's3cret', 'x-zevo-device-id': 'tab-1' });
    // One lookup per call matters most for `registerDevice`, which puts the id in both body and
    // header; two lookups could send two different ids.
    expect(resolutions()).toBe(1);
  });

  // A service that remembered the first id would send tab-1 twice. The last two recorded requests
  // are the ones made here.
  it('resolves the device id anew for every request', async () => {
    const { service } = serviceWith({ deviceIds: ['tab-1', 'tab-2'] });
    await service.fetchHomeData(config);
    await service.fetchContactInfo(config);
    expect(server.requests.slice(-2).map((request) => request.headers['x-zevo-device-id'])).toEqual([
      'tab-1',
      'tab-2',
    ]);
  });

  // An empty secret gets through as given, since `??` replaces only null and undefined, both in
  // `serviceWith` and in the constructor. The header must then be left out, not sent empty.
  it.each(['', '   '])('sends no secret header for the secret %j', async (kioskSecret) => {
    const { service } = serviceWith({ kioskSecret });
    await service.registerDevice(config, '1.0.0');
    expect(server.requests.at(-1)!.headers).not.toHaveProperty('x-zevo-kiosk-secret');
  });

  it('sends no device header when the device id is empty', async () => {
    const { service } = serviceWith({ deviceIds: [''] });
    await service.fetchHomeData(config);
    expect(server.requests.at(-1)!.headers).not.toHaveProperty('x-zevo-device-id');
  });

  // Other requests simply omit the header when the id is empty, but a registration has nothing to
  // register without one. It fails before the client is called, hence no status code and an
  // unchanged request count.
  it('refuses to register without a device id and sends nothing', async () => {
    const { service } = serviceWith({ deviceIds: [''] });
    const before = server.requests.length;
    const error = await failureOf(service.registerDevice(config, '1.0.0'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'Không đọc được device id của tablet.',
      statusCode: undefined,
      isNetworkError: false,
    });
    expect(server.requests.length).toBe(before);
  });

  // Trimming does not remove the inner line break, and a header value cannot contain one, so the
  // call fails before anything is sent. The pattern looks for either half, in case the message
  // quotes only part of the value.
  it('never quotes the secret in a failure', async () => {
    const { service } = serviceWith({ kioskSecret: 'HUSH\n42' });
    const before = server.requests.length;
    const error = await failureOf(service.fetchHomeData(config));
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/HUSH|42/);
    expect(server.requests.length).toBe(before);
  });
});

describe('path segments', () => {
  // The kiosk code is upper-cased first and encoded afterwards, so '%2e%2e' becomes '%2E%2E' and
  // then '%252E%252E'. `encodeURIComponent` leaves !'()* alone; the service encodes those itself,
  // for example '!' with code 33, hex 21, as %21.
  it.each([
    ['a/b', '/api/kiosk/A%2FB/machines/'],
    ['k?1', '/api/kiosk/K%3F1/machines/'],
    ['k#1', '/api/kiosk/K%231/machines/'],
    ['k 01', '/api/kiosk/K%2001/machines/'],
    ['phường', '/api/kiosk/PH%C6%AF%E1%BB%9CNG/machines/'],
    ["k!'()*", '/api/kiosk/K%21%27%28%29%2A/machines/'],
    ['%2e%2e', '/api/kiosk/%252E%252E/machines/'],
    ['a.b-c_d~e', '/api/kiosk/A.B-C_D~E/machines/'],
  ])('sends the kiosk code %j as one segment', async (kioskCode, url) => {
    await serviceWith().service.fetchHomeData(configFor(kioskCode));
    expect(server.requests.at(-1)!.url).toBe(url);
  });

  // Unlike the kiosk code, a session code is sent exactly as received, spaces included. Three dots
  // are an ordinary segment; only "." and ".." are refused.
  it.each([
    [' s 1 ', '/api/kiosk/K01/session/%20s%201%20/cancel/'],
    ['x/../y', '/api/kiosk/K01/session/x%2F..%2Fy/cancel/'],
    ['...', '/api/kiosk/K01/session/.../cancel/'],
  ])('sends the session code %j untrimmed as one segment', async (sessionCode, url) => {
    await serviceWith().service.cancelSession(config, sessionCode);
    expect(server.requests.at(-1)!.url).toBe(url);
  });

  // Left unencoded, the slash would add a segment and the question mark would turn the rest of the
  // path into a query.
  it('sends the intent code as one segment', async () => {
    await serviceWith().service.fetchPaymentIntentStatus(config, 'PI/1?x');
    expect(server.requests.at(-1)!.url).toBe('/api/payment/intent/PI%2F1%3Fx/status/');
  });

  // The kiosk code ' .. ' is trimmed before the check, so padding does not get it through. The
  // error comes from building the path, before the client is called, and is a `RangeError` rather
  // than an `ApiException`.
  it.each<[string, Call]>([
    ['kiosk code ".."', (s) => s.fetchHomeData(configFor(' .. '))],
    ['kiosk code "."', (s) => s.registerDevice(configFor('.'), '1.0.0')],
    ['session code ".."', (s) => s.cancelSession(config, '..')],
    ['session code "."', (s) => s.reportSessionStart(config, '.', '', {}, true)],
    ['intent code ".."', (s) => s.fetchPaymentIntentStatus(config, '..')],
  ])('refuses the dot segment of %s and sends nothing', async (_case, call) => {
    // URL parsing drops a dot segment even when it is percent-encoded, so no encoding could keep it.
    expect(new URL('http://h.test/api/kiosk/%2E%2E/machines/').pathname).toBe('/api/machines/');
    const before = server.requests.length;
    const error = await failureOf(call(serviceWith().service));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(server.requests.length).toBe(before);
  });
});

describe('answers', () => {
  // Each call reduces its result to the few fields compared. The text entry among the machines is
  // skipped, leaving ids 4 and 5. `cancelSession` gives null for a session that is absent, null or
  // text, while a start report without a session yields an empty snapshot whose code is ''.
  it.each<[string, Call, string, unknown]>([
    [
      'fetchHomeData',
      (s) => s.fetchHomeData(config).then((home) => [home.laundryPointName, home.machines.map((m) => m.id)]),
      '{"laundry_point":{"name":" ZEVO Q1 "},"machines":[{"id":4},"x",{"id":5}]}',
      ['ZEVO Q1', [4, 5]],
    ],
    [
      'registerDevice',
      (s) => s.registerDevice(config, '1.0.0'),
      '{"app_update":{"required":true},"extra":[1]}',
      { app_update: { required: true }, extra: [1] },
    ],
    [
      'createSession',
      (s) => s.createSession(config, '', 1, 2).then((r) => [r.sessionCode, r.intentCode, r.session.code]),
      '{"session_code":"S-1","intent_code":"PI-1","session":{"code":"S-1"}}',
      ['S-1', 'PI-1', 'S-1'],
    ],
    [
      'fetchPaymentIntentStatus',
      (s) => s.fetchPaymentIntentStatus(config, 'PI-1').then((r) => [r.isConfirmed, r.session?.code]),
      '{"status":"confirmed","session":{"code":"S-1"}}',
      [true, 'S-1'],
    ],
    [
      'cancelSession with a session',
      (s) => s.cancelSession(config, 'S-1').then((r) => r?.status),
      '{"session":{"code":"S-1","status":"cancelled"}}',
      'cancelled',
    ],
    ['cancelSession without a session', (s) => s.cancelSession(config, 'S-1'), '{"ok":true}', null],
    ['cancelSession with a null session', (s) => s.cancelSession(config, 'S-1'), '{"session":null}', null],
    ['cancelSession with a text session', (s) => s.cancelSession(config, 'S-1'), '{"session":"gone"}', null],
    [
      'reportSessionStart',
      (s) => s.reportSessionStart(config, 'S-1', 'x', {}, false).then((r) => [r.code, r.status]),
      '{"session":{"code":"S-1","status":"failed"}}',
      ['S-1', 'failed'],
    ],
    [
      'reportSessionStart without a session',
      (s) => s.reportSessionStart(config, 'S-1', 'x', {}, true).then((r) => [r.code, r.startInstruction]),
      '{}',
      ['', null],
    ],
    [
      'fetchContactInfo',
      (s) => s.fetchContactInfo(config).then((r) => [r.contactInfo, r.supportPhone]),
      '{"contact_info":" Gọi quản lý ","support_phone":"1900 1234"}',
      ['Gọi quản lý', '1900 1234'],
    ],
    ['verifySettingsPassword', (s) => s.verifySettingsPassword(config, 'pw'), '{"ok":true}', undefined],
  ])('%s reads its answer', async (_name, call, body, expected) => {
    answerWith(200, body);
    await expect(call(serviceWith().service)).resolves.toEqual(expected);
  });

  // The message is the backend's own `error` text, trimmed, and the status is kept with it.
  it('raises the backend refusal of a settings password with its status', async () => {
    answerWith(403, '{"error":" Mật khẩu cài đặt không đúng. "}');
    const error = await failureOf(serviceWith().service.verifySettingsPassword(config, 'wrong'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'Mật khẩu cài đặt không đúng.',
      statusCode: 403,
      isNetworkError: false,
    });
  });

  // The same text session that `cancelSession` turns into null is refused here. These calls let
  // the reader's error through as it is; `createSession` is the one that converts it.
  it.each<[string, Call, string]>([
    ['a "machines" object', (s) => s.fetchHomeData(config), '{"machines":{}}'],
    [
      'a "session" text of a start report',
      (s) => s.reportSessionStart(config, 'S-1', '', {}, true),
      '{"session":"x"}',
    ],
  ])('lets %s fail as a reading failure', async (_case, call, body) => {
    answerWith(200, body);
    const error = await failureOf(call(serviceWith().service));
    expect(error).toBeInstanceOf(JsonShapeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('unreadable create-session answers', () => {
  // Two paths lead here. In the first three rows a code is missing or blank; the session code is
  // not borrowed from the nested session, so the second row gives '' and not 'S-2'. The last two
  // rows have both codes but a shape the readers refuse, so the code is read from the raw answer.
  it.each([
    ['without an intent code', '{"session_code":"S-2"}', 'S-2'],
    ['without a session code', '{"intent_code":"PI-2","session":{"code":"S-2"}}', ''],
    ['with blank codes', '{"session_code":"","intent_code":""}', ''],
    ['whose "session" is a text', '{"session_code":"S-3","intent_code":"PI-3","session":"x"}', 'S-3'],
    [
      'whose session machine is a text',
      '{"session_code":"S-4","intent_code":"PI-4","session":{"machine":"x"}}',
      'S-4',
    ],
  ])('an answer %s is an invalid answer naming the session to release', async (_case, body, sessionCode) => {
    answerWith(200, body);
    const error = await failureOf(serviceWith().service.createSession(config, '', 1, 2));
    expect(error).toBeInstanceOf(UnreadableCheckoutAnswer);
    // Being a subclass, it is also caught by callers that handle only `ApiException`.
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'Phản hồi máy chủ không hợp lệ.',
      isNetworkError: false,
      sessionCode,
    });
    // The server did answer 200, but the error carries no status because the failure lies in the
    // content.
    expect((error as ApiException).statusCode).toBeUndefined();
  });
});

describe('resolveUrl', () => {
  // A path joins the same way with or without a leading slash, and an absolute URL is returned as
  // it is. The base URL's spaces and three trailing slashes must not show in the result.
  it.each([
    ['media/qr/S-1.png', 'http://h.test/media/qr/S-1.png'],
    ['/media/qr/S-1.png', 'http://h.test/media/qr/S-1.png'],
    ['https://cdn.test/qr.png', 'https://cdn.test/qr.png'],
  ])('joins %s onto the base URL in force', (pathOrUrl, expected) => {
    expect(serviceWith().service.resolveUrl(configFor('K01', ' http://h.test/// '), pathOrUrl)).toBe(
      expected,
    );
  });
});
