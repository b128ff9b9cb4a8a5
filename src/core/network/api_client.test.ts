import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  closedPortBaseUrl,
  reply,
  startHttpTestServer,
  type HttpTestServer,
} from '../../test/http_test_server';
import { API_TIMEOUT_MS, ApiClient, ApiException } from './api_client';

const INVALID_RESPONSE = 'Phản hồi máy chủ không hợp lệ.';
const NETWORK_ERROR = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';

let server: HttpTestServer;

beforeAll(async () => {
  server = await startHttpTestServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.useRealTimers();
});

function answerWith(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
) {
  server.setHandler((_request, response) => reply(response, status, body, contentType));
}

/** The rejection of `promise`, failing the test when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

function expectNetworkFailure(error: unknown): void {
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({
    message: NETWORK_ERROR,
    isNetworkError: true,
    statusCode: undefined,
  });
}

/** A client over the real fetch that records every URL it was asked to send to. */
function countingClient(): { client: ApiClient; sent: string[] } {
  const sent: string[] = [];
  const client = new ApiClient({
    fetch: (input, init) => {
      sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return fetch(input, init);
    },
  });
  return { client, sent };
}

describe('resolveUrl', () => {
  const client = new ApiClient();

  it.each([
    ['http://h.test///', 'api/kiosk/', 'http://h.test/api/kiosk/'],
    ['http://h.test///', '/api/kiosk/', 'http://h.test/api/kiosk/'],
    ['https://h.test/base', 'media/qr.png?size=2', 'https://h.test/base/media/qr.png?size=2'],
    ['https://h.test', '/a//b/', 'https://h.test/a//b/'],
    ['http://ignored.test', 'https://cdn.test/qr.png', 'https://cdn.test/qr.png'],
    ['http://ignored.test', 'http://cdn.test/qr.png', 'http://cdn.test/qr.png'],
    ['http://h.test', 'HTTPS://cdn.test/qr.png', 'http://h.test/HTTPS://cdn.test/qr.png'],
  ])('joins %s and %s into %s', (baseUrl, path, expected) => {
    expect(client.resolveUrl(baseUrl, path)).toBe(expected);
  });

  it('fails plainly for a text that is no absolute URL', () => {
    expect(() => client.resolveUrl('', 'api/kiosk/')).toThrow(TypeError);
  });
});

describe('requests', () => {
  it('sends a GET with the default Accept header and no cached answer', async () => {
    answerWith(200, '{"ok":true}');
    const client = new ApiClient();
    await expect(client.getJson(`${server.baseUrl}/`, '/api/x/?a=1', { 'X-Extra': 'v' })).resolves.toEqual({
      ok: true,
    });
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/x/?a=1');
    expect(request.headers).toMatchObject({ accept: 'application/json', 'x-extra': 'v' });
    expect(request.headers['content-type']).toBeUndefined();
    // fetch's "no-store" mode is what asks intermediaries for a fresh answer.
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  it('sends a POST body as UTF-8 JSON with the exact Content-Type', async () => {
    answerWith(201, '{}');
    await new ApiClient().postJson(server.baseUrl, 'api/y/', { name: 'Máy giặt số 1', n: [1, null] });
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(request.body.equals(Buffer.from('{"name":"Máy giặt số 1","n":[1,null]}', 'utf8'))).toBe(true);
  });

  it.each([
    ['accept', 'text/plain'],
    ['ACCEPT', 'text/plain'],
  ])('lets the caller header %s replace the default one', async (name, value) => {
    answerWith(200, '{}');
    await new ApiClient().postJson(server.baseUrl, '/z/', {}, { [name]: value, 'content-type': 'text/json' });
    expect(server.requests.at(-1)!.headers).toMatchObject({ accept: value, 'content-type': 'text/json' });
  });

  it.each([
    ['an unsupported scheme', `ftp://127.0.0.1/`, '/api/'],
    ['a base that is no URL', '', 'api/'],
    ['a host with a blank', 'http://bad host', '/api/'],
    ['credentials in the URL', 'http://user:secret@127.0.0.1', '/api/'],
  ])('fails plainly and sends nothing for %s', async (_case, baseUrl, path) => {
    const { client, sent } = countingClient();
    for (const call of [() => client.getJson(baseUrl, path), () => client.postJson(baseUrl, path, {})]) {
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiException);
    }
    expect(sent).toEqual([]);
  });
});

describe('decoding a success answer', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  it.each([
    ['an empty body', '', 'application/json', {}],
    ['a JSON array', '[{"a":1}]', 'application/json', {}],
    ['a JSON text', '"ok"', 'application/json', {}],
    ['JSON null', 'null', 'application/json', {}],
    [
      'implicit UTF-8 of application/json',
      utf8('{"a":"Đã thanh toán"}'),
      'application/json',
      { a: 'Đã thanh toán' },
    ],
    ['explicit UTF-8', utf8('{"a":"ệ"}'), 'text/plain; charset=UTF-8', { a: 'ệ' }],
    ['quoted utf8', utf8('{"a":"ệ"}'), 'text/plain;Charset="utf8"', { a: 'ệ' }],
    ['explicit ISO-8859-1', latin1('{"a":"café"}'), 'application/json; charset=ISO-8859-1', { a: 'café' }],
    ['latin1 as a name', latin1('{"a":"é"}'), 'application/json; charset=latin1', { a: 'é' }],
    [
      'ISO-8859-1 high control bytes',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      'application/json; charset=iso-8859-1',
      { a: '\u0080' },
    ],
    ['explicit US-ASCII', utf8('{"a":"b"}'), 'application/json; charset=us-ascii', { a: 'b' }],
    ['text/plain without charset', utf8('{"a":"é"}'), 'text/plain', { a: 'Ã©' }],
    ['an unknown charset', utf8('{"a":"é"}'), 'application/json; charset=klingon', { a: 'Ã©' }],
    ['no Content-Type', utf8('{"a":"é"}'), null, { a: 'Ã©' }],
  ])('reads %s', async (_case, body, contentType, expected) => {
    answerWith(200, body, contentType);
    await expect(new ApiClient().getJson(server.baseUrl, '/')).resolves.toEqual(expected);
  });

  it('refuses a body that is not JSON', async () => {
    answerWith(200, '<!doctype html><html><body>Bảo trì</body></html>', 'text/html; charset=utf-8');
    const error = await failureOf(new ApiClient().getJson(server.baseUrl, '/'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: INVALID_RESPONSE, isNetworkError: false, statusCode: undefined });
  });

  it.each([
    ['invalid UTF-8', 200, Buffer.from([0x7b, 0x7d, 0xff]), 'application/json'],
    ['a non-ASCII byte in US-ASCII', 200, latin1('{"a":"é"}'), 'application/json; charset=ascii'],
    ['invalid UTF-8 in an error answer', 500, Buffer.from([0xc3, 0x28]), 'application/json; charset=utf-8'],
  ])('lets %s reach the caller unmapped', async (_case, status, body, contentType) => {
    answerWith(status, body, contentType);
    const error = await failureOf(new ApiClient().getJson(server.baseUrl, '/'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('decoding an error answer', () => {
  it.each([
    [404, '{"error":"  Không tìm thấy kiosk.  "}', 'application/json', 'Không tìm thấy kiosk.'],
    [403, Buffer.from('{"error":"Sai mật khẩu"}', 'utf8'), 'application/json; charset=utf-8', 'Sai mật khẩu'],
    [400, '{"error":17}', 'application/json', '17'],
    [400, '{"error":2.5}', 'application/json', '2.5'],
    [409, '{"error":false}', 'application/json', 'false'],
    [500, '<html><body>Internal Server Error</body></html>', 'text/html', 'Yêu cầu thất bại (500).'],
    [500, '{"error":""}', 'application/json', 'Yêu cầu thất bại (500).'],
    [500, '{"error":" \\n "}', 'application/json', 'Yêu cầu thất bại (500).'],
    [500, '{"error":null}', 'application/json', 'Yêu cầu thất bại (500).'],
    [502, '', null, 'Yêu cầu thất bại (502).'],
    [503, '{"detail":"down"}', 'application/json', 'Yêu cầu thất bại (503).'],
    [422, '{"error":["phone"]}', 'application/json', 'Yêu cầu thất bại (422).'],
    [422, '{"error":{"phone":"invalid"}}', 'application/json', 'Yêu cầu thất bại (422).'],
    [400, '[{"error":"inside an array"}]', 'application/json', 'Yêu cầu thất bại (400).'],
    [304, '', null, 'Yêu cầu thất bại (304).'],
  ])('maps status %i with body %s', async (status, body, contentType, message) => {
    answerWith(status, body, contentType);
    const error = await failureOf(new ApiClient().postJson(server.baseUrl, '/', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status, isNetworkError: false });
  });
});

describe('transport failures', () => {
  it('maps a refused connection', async () => {
    const baseUrl = await closedPortBaseUrl();
    expectNetworkFailure(await failureOf(new ApiClient().getJson(baseUrl, '/')));
  });

  it('maps a connection the server resets', async () => {
    server.setHandler((_request, response) => response.socket?.destroy());
    expectNetworkFailure(await failureOf(new ApiClient().getJson(server.baseUrl, '/')));
  });

  it.each([
    ['never answers', () => undefined],
    [
      'sends the headers but never finishes the body',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"machines":');
      },
    ],
  ])('gives up on a server that %s', async (_case, respond) => {
    server.setHandler((_request, response) => respond(response));
    const startedAt = Date.now();
    expectNetworkFailure(await failureOf(new ApiClient({ timeoutMs: 150 }).getJson(server.baseUrl, '/')));
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);
  });

  it.each([
    ['a TypeError', new TypeError('Failed to fetch')],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError')],
  ])('maps %s of the HTTP client', async (_case, failure) => {
    const client = new ApiClient({ fetch: () => Promise.reject(failure) });
    expectNetworkFailure(await failureOf(client.getJson(server.baseUrl, '/')));
  });

  it('lets a failure that is no transport failure pass unchanged', async () => {
    const fault = new RangeError('fault inside the HTTP client wrapper');
    const client = new ApiClient({ fetch: () => Promise.reject(fault) });
    expect(await failureOf(client.getJson(server.baseUrl, '/'))).toBe(fault);
  });

  it('ignores an answer that arrives after the timeout', async () => {
    vi.useFakeTimers();
    const late = new Promise<Response>((resolve) => {
      globalThis.setTimeout(() => resolve(new Response('{"late":true}')), 500);
    });
    const client = new ApiClient({ fetch: () => late, timeoutMs: 100 });
    const outcome = failureOf(client.getJson(server.baseUrl, '/'));
    await vi.advanceTimersByTimeAsync(600);
    expectNetworkFailure(await outcome);
  });

  it.each([
    ['GET', (client: ApiClient) => client.getJson(server.baseUrl, '/hang')],
    ['POST', (client: ApiClient) => client.postJson(server.baseUrl, '/hang', { a: 1 })],
  ])('closes an abandoned %s on the server when the bound fires', async (_method, send) => {
    let serverSideClosed: Promise<'closed'> | undefined;
    server.setHandler((_request, response) => {
      serverSideClosed = new Promise((resolve) => response.once('close', () => resolve('closed')));
    });
    expectNetworkFailure(await failureOf(send(new ApiClient({ timeoutMs: 200 }))));
    expect(serverSideClosed).toBeDefined();
    // Torn down by the client at the bound, not left open until the server gives up on it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stillOpen = new Promise<'open'>((resolve) => (timer = setTimeout(() => resolve('open'), 2000)));
    await expect(Promise.race([serverSideClosed, stillOpen])).resolves.toBe('closed');
    clearTimeout(timer);
  });

  it('bounds the default client by 12 seconds and clears its timer', async () => {
    expect(API_TIMEOUT_MS).toBe(12_000);
    vi.useFakeTimers();
    const hanging = new ApiClient({ fetch: () => new Promise<Response>(() => undefined) });
    let settled = false;
    const outcome = failureOf(hanging.getJson(server.baseUrl, '/')).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectNetworkFailure(await outcome);

    const answering = new ApiClient({ fetch: () => Promise.resolve(new Response('{}')) });
    await answering.getJson(server.baseUrl, '/');
    expect(vi.getTimerCount()).toBe(0);
  });
});
