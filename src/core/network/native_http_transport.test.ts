/*
 * Runs the real client over the real native transport, with the plugin call replaced by a function
 * that each test scripts. An answer shaped like Android's therefore passes through native
 * decoding, charset choice, JSON parsing and error mapping before the test sees a result or an
 * exception. The tables cover answers and rejections, further tests check the options handed to
 * the plugin, and the last group drives the timeout with fake timers. A fresh client is built for
 * each case, so the fake clock is the one thing that has to be put back between tests.
 */
import type { HttpOptions } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_TIMEOUT_MS, ApiClient, ApiException } from './api_client';
import { nativeHttpTransport, type NativeHttpRequest } from './native_http_transport';

const INVALID_RESPONSE = 'Phản hồi máy chủ không hợp lệ.';
const NETWORK_ERROR = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';
const BASE_URL = 'https://kiosk.example.vn';

// Runs after a failed test too, so an assertion that throws while the clock is faked cannot leave
// later tests waiting on timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

/** Base64 as Android's Base64.DEFAULT writes it: lines of 76 characters, each ended by a line feed. */
function androidBase64(bytes: Uint8Array): string {
  // The pattern below needs at least one character: on an empty text `match` returns null and the
  // `!` would hide that until `join` threw.
  if (bytes.length === 0) return '';
  const plain = Buffer.from(bytes).toString('base64');
  // The 308 bytes of the long-body case become 412 base64 characters, hence five lines of 76 and a
  // last one of 32. The line feeds inside the text are what `atob` has to skip.
  return `${plain.match(/.{1,76}/g)!.join('\n')}\n`;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Holds only for characters up to U+00FF, one byte each: "é" becomes 0xE9. A higher code would be
 * cut to its low eight bits by the byte array.
 */
const latin1 = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

/** What HttpRequestHandler.buildResponse resolves with. */
function nativeAnswer(status: number, headers: Record<string, string>, data: unknown) {
  // The added header makes the transport pick Content-Type out of several entries, even when a
  // case passes no headers. `error` is set to mirror the plugin; the transport decides by `status`
  // and does not read it.
  return {
    status,
    headers: { ...headers, 'X-Android-Selected-Protocol': 'http/1.1' },
    url: `${BASE_URL}/api/`,
    data,
    ...(status >= 400 ? { error: true } : {}),
  };
}

/**
 * `sent` is the same array the fake call pushes to, so a test can read it after the request. An
 * omitted `timeoutMs` reaches the client as undefined, which makes it use `API_TIMEOUT_MS`.
 */
function clientAnswering(answer: () => Promise<unknown>, timeoutMs?: number) {
  const sent: HttpOptions[] = [];
  const request: NativeHttpRequest = (options) => {
    // Recorded before the answer is produced, so the options are kept even when the scripted
    // answer rejects.
    sent.push(options);
    return answer();
  };
  return { client: new ApiClient({ transport: nativeHttpTransport(request), timeoutMs }), sent };
}

/**
 * Turns success and failure into plain objects, so one `toEqual` checks the message, status and
 * network flag together, and a case that expects a failure cannot pass on a success.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { result: await promise };
  } catch (error) {
    // Anything but the client's own exception is rethrown and fails the test, so a stray TypeError
    // is not mistaken for a mapped failure.
    if (!(error instanceof ApiException)) throw error;
    return { message: error.message, statusCode: error.statusCode, isNetworkError: error.isNetworkError };
  }
}

/** What the client raises for a refused or unreadable answer. */
function failed(message: string, statusCode?: number) {
  // Without a status the key holds undefined, which is also what the exception gives for a success
  // that could not be read; `isNetworkError` stays false because an answer did arrive.
  return { message, statusCode, isNetworkError: false };
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

describe('answers of the native HTTP plugin', () => {
  // A success that is valid JSON but no object ends as `{}`. The 409 row holds its `error` inside
  // an array, which is no JSON object, so that text is not looked at and the status sentence is
  // expected.
  it.each([
    // Labelled JSON: parsed on the Android side before it reaches the page.
    ['a JSON object', 200, json, { machines: [], kiosk: 'K1' }, { result: { machines: [], kiosk: 'K1' } }],
    ['a JSON array', 200, json, [1, 2], { result: {} }],
    ['a JSON number', 200, json, 17, { result: {} }],
    ['JSON true', 200, json, true, { result: {} }],
    ['JSON null', 200, json, null, { result: {} }],
    ['an empty body', 200, json, '', { result: {} }],
    ['a body of blanks', 204, json, '', { result: {} }],
    ['an HTML page labelled JSON', 200, json, '<html><body>Portal</body></html>', failed(INVALID_RESPONSE)],
    // The native reader strips the quotes of a JSON text; it cannot be told from a body that is no JSON.
    ['a JSON text', 200, json, 'ok', failed(INVALID_RESPONSE)],
    [
      'an error object',
      404,
      json,
      { error: '  Không tìm thấy kiosk.  ' },
      failed('Không tìm thấy kiosk.', 404),
    ],
    ['an error number', 400, json, { error: 17 }, failed('17', 400)],
    ['an empty error text', 500, json, { error: ' ' }, failed('Yêu cầu thất bại (500).', 500)],
    ['an error as an array', 409, json, [{ error: 'x' }], failed('Yêu cầu thất bại (409).', 409)],
    [
      'an HTML error labelled JSON',
      502,
      json,
      '<html>Bad gateway</html>',
      failed('Yêu cầu thất bại (502).', 502),
    ],
    [
      'an error labelled JSON:API',
      422,
      { 'content-type': 'application/vnd.api+json' },
      { error: 'Sai mã' },
      failed('Sai mã', 422),
    ],
    // Not labelled JSON, status 400 or more: the error body as UTF-8 text.
    [
      'an error page',
      500,
      { 'Content-Type': 'text/html' },
      '<html>Internal error</html>',
      failed('Yêu cầu thất bại (500).', 500),
    ],
    [
      'an error envelope sent as plain text',
      400,
      { 'Content-Type': 'text/plain' },
      '{"error":"Máy đang bận."}',
      failed('Máy đang bận.', 400),
    ],
    ['an error without a body', 503, {}, '', failed('Yêu cầu thất bại (503).', 503)],
  ])('%s (%i)', async (_case, status, headers, data, expected) => {
    // The data goes in as given, without base64, because each row is either labelled JSON or has a
    // status of 400 or more; neither path decodes base64.
    const { client } = clientAnswering(async () => nativeAnswer(status, headers, data));
    expect(await outcomeOf(client.getJson(BASE_URL, '/api/'))).toEqual(expected);
  });

  // Not labelled JSON, status below 400: the exact bytes in base64, decoded by the app's own charset rules.
  it.each([
    [
      'UTF-8 named by the charset',
      { 'content-type': 'text/plain; charset=utf-8' },
      utf8('{"a":"Giặt ư"}'),
      { a: 'Giặt ư' },
    ],
    ['no Content-Type: ISO-8859-1', {}, latin1('{"a":"café"}'), { a: 'café' }],
    [
      'a JSON label in capitals, which Android does not parse',
      { 'Content-Type': 'Application/JSON' },
      utf8('{"a":"ư"}'),
      { a: 'ư' },
    ],
    [
      'a body longer than one base64 line',
      { 'Content-Type': 'text/plain' },
      utf8(`{"a":"${'x'.repeat(300)}"}`),
      { a: 'x'.repeat(300) },
    ],
    ['an empty body', { 'Content-Type': 'text/html' }, new Uint8Array(), {}],
  ])('bytes: %s', async (_case, headers, bytes, expected) => {
    // Status 200 without a lower-case JSON label selects the base64 path. "café" without a
    // Content-Type travels as 63 61 66 E9 and is read back as ISO-8859-1; strict UTF-8 would
    // reject the lone E9. "Application/JSON" misses the transport's case-sensitive check, yet the
    // client lowers the case and picks UTF-8.
    const { client } = clientAnswering(async () => nativeAnswer(200, headers, androidBase64(bytes)));
    expect(await client.getJson(BASE_URL, '/')).toEqual(expected);
  });

  it('refuses a success whose bytes are no JSON, and lets bytes invalid in their charset pass unmapped', async () => {
    const page = clientAnswering(async () =>
      nativeAnswer(200, { 'Content-Type': 'text/html' }, androidBase64(utf8('<html></html>'))),
    );
    expect(await outcomeOf(page.client.getJson(BASE_URL, '/'))).toEqual(failed(INVALID_RESPONSE));
    const ascii = clientAnswering(async () =>
      nativeAnswer(
        200,
        { 'Content-Type': 'text/plain; charset=us-ascii' },
        androidBase64(latin1('{"a":"é"}')),
      ),
    );
    // Checked on the promise itself, since `outcomeOf` would rethrow this error. The byte 0xE9
    // lies above 0x7F, so decoding stops before any JSON is parsed.
    await expect(ascii.client.getJson(BASE_URL, '/')).rejects.toBeInstanceOf(TypeError);
  });

  // Each row trips a different check in the transport: the object test, the integer status, `atob`
  // on "%%%", and the demand that an unlabelled body be a string.
  it.each([
    ['no answer object', null],
    ['no status', { headers: {}, data: '' }],
    ['bytes that are no base64', nativeAnswer(200, { 'Content-Type': 'text/plain' }, '%%%')],
    ['an unlabelled body that is no text', nativeAnswer(200, { 'Content-Type': 'text/plain' }, { a: 1 })],
  ])('takes an answer with %s for a failure of the HTTP client', async (_case, answer) => {
    const { client } = clientAnswering(async () => answer);
    expect(await outcomeOf(client.getJson(BASE_URL, '/'))).toEqual({
      message: NETWORK_ERROR,
      statusCode: undefined,
      isNetworkError: true,
    });
  });
});

describe('rejections of the native HTTP plugin', () => {
  // The plugin rejects with the Java exception's localized message and simple class name.
  const javaFailure = (message: string, code?: string) => Object.assign(new Error(message), { code });
  // The codes differ, or are absent, and the last two rows are not even Error objects, because the
  // mapping must not depend on what the plugin rejects with.
  it.each([
    ['a refused connection', javaFailure('Failed to connect to /192.168.1.20:443', 'ConnectException')],
    [
      'an unknown host',
      javaFailure(
        'Unable to resolve host "kiosk.example.vn": No address associated with hostname',
        'UnknownHostException',
      ),
    ],
    ['a reset', javaFailure('Connection reset', 'SocketException')],
    ['a read timeout', javaFailure('timeout', 'SocketTimeoutException')],
    [
      'an untrusted certificate',
      javaFailure(
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
        'SSLHandshakeException',
      ),
    ],
    [
      'a certificate for another host',
      javaFailure('Hostname kiosk.example.vn not verified', 'SSLPeerUnverifiedException'),
    ],
    [
      'a plugin that was shut down, without a code',
      javaFailure('Failed to execute request - Http Plugin was shutdown'),
    ],
    [
      'a missing plugin',
      javaFailure('"CapacitorHttp" plugin is not implemented on android', 'UNIMPLEMENTED'),
    ],
    ['a bare text', 'failed'],
    ['nothing at all', undefined],
  ])('maps %s to the network failure', async (_case, failure) => {
    // The rejected promise is made inside the function, so each call gets its own and none exists
    // before a request is sent.
    const { client } = clientAnswering(() => Promise.reject(failure));
    for (const call of [client.getJson(BASE_URL, '/'), client.postJson(BASE_URL, '/', { a: 1 })]) {
      expect(await outcomeOf(call)).toEqual({
        message: NETWORK_ERROR,
        statusCode: undefined,
        isNetworkError: true,
      });
    }
  });

  // The transport calls the plugin inside its `try`, so a synchronous throw takes the same way as
  // a rejection.
  it('maps a native call that throws before it returns a promise', async () => {
    const client = new ApiClient({
      transport: nativeHttpTransport(() => {
        throw new Error('bridge gone');
      }),
    });
    expect(await outcomeOf(client.getJson(BASE_URL, '/'))).toMatchObject({ isNetworkError: true });
  });
});

describe('requests given to the native HTTP plugin', () => {
  it('sends a POST body as the exact JSON text with the Content-Type exactly "application/json"', async () => {
    const { client, sent } = clientAnswering(async () => nativeAnswer(200, json, {}));
    const body = { phone: ' 0901 ', note: 'Giặt sấy "nhanh" / 50%', machine_id: 3 };
    await client.postJson(BASE_URL, '/api/kiosk/K1/session/', body, { 'X-ZEVO-Device-ID': 'dev-1' });
    // Comparing the whole array also proves that exactly one request went out. `data` must be the
    // string itself, with the blanks around the phone number and the non-ASCII letters intact.
    expect(sent).toEqual([
      {
        url: `${BASE_URL}/api/kiosk/K1/session/`,
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'X-ZEVO-Device-ID': 'dev-1',
        },
        data: JSON.stringify(body),
        connectTimeout: API_TIMEOUT_MS,
        readTimeout: API_TIMEOUT_MS,
        responseType: 'arraybuffer',
      },
    ]);
  });

  it("sends a GET without a body, and the caller's Accept instead of the default", async () => {
    const { client, sent } = clientAnswering(async () => nativeAnswer(200, json, {}));
    await client.getJson(BASE_URL, 'api/kiosk/K1/machines/', { accept: 'text/plain' });
    // Asks for the key to be absent, which `toEqual` would not distinguish from a key holding
    // undefined.
    expect(sent[0]).not.toHaveProperty('data');
    expect(sent[0]).toMatchObject({ method: 'GET', headers: { accept: 'text/plain' } });
    // `toMatchObject` tolerates extra keys, so this line is what proves that the default `Accept`
    // was replaced and not sent beside `accept`.
    expect(Object.keys(sent[0]?.headers ?? {})).toEqual(['accept']);
  });

  it('gives the native side integer timeouts, which it ignores otherwise', async () => {
    // The fraction is rounded up, 2500.4 to 2501, so the native limits do not fall below the
    // client's own bound.
    const { client, sent } = clientAnswering(async () => nativeAnswer(200, json, {}), 2_500.4);
    await client.getJson(BASE_URL, '/');
    expect(sent[0]).toMatchObject({ connectTimeout: 2_501, readTimeout: 2_501 });
  });
});

describe('the bound of one exchange', () => {
  it.each([
    ['an answer', (settle: Settle) => settle.resolve(nativeAnswer(200, json, { late: true }))],
    [
      'a rejection',
      (settle: Settle) =>
        settle.reject(Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' })),
    ],
  ])('fails at 12 s and drops %s that arrives later', async (_case, late) => {
    // Must come before the request, otherwise its timeout would be started on the real clock.
    vi.useFakeTimers();
    let settle: Settle | undefined;
    // The plugin call stays pending, and its two settling functions are handed out so the test can
    // finish it after the timeout.
    const { client } = clientAnswering(
      () => new Promise((resolve, reject) => (settle = { resolve, reject })),
    );
    const outcome = outcomeOf(client.postJson(BASE_URL, '/', { a: 1 }));
    // Stops at 11,999 ms, where the request must still be open; the single millisecond added
    // further down reaches the bound of 12,000.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run, so an outcome that had already settled would show up
    // in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ message: NETWORK_ERROR, statusCode: undefined, isNetworkError: true });
    // Vitest fails the run on an unhandled rejection, so a late native failure must be swallowed.
    late(settle!);
    await vi.runAllTimersAsync();
    // No timer may remain once the exchange is over and the late settlement has been dropped.
    expect(vi.getTimerCount()).toBe(0);
  });
});

interface Settle {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}
