import { Capacitor } from '@capacitor/core';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { raceTimeout } from '../utils/race_timeout';
import { fetchTransport } from './fetch_transport';
import {
  TransportFailure,
  type HttpRequest,
  type HttpTransport,
  type TransportAnswer,
} from './http_transport';
import { nativeHttpTransport } from './native_http_transport';

/** Upper bound of one whole exchange with the backend: connect, send and receive every byte of the answer. */
export const API_TIMEOUT_MS = 12_000;

/** Shown for every failure to reach the backend or to complete an exchange with it. */
export const NETWORK_ERROR_MESSAGE = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';

export const INVALID_RESPONSE_MESSAGE = 'Phản hồi máy chủ không hợp lệ.';

export function requestFailedMessage(statusCode: number): string {
  return `Yêu cầu thất bại (${statusCode}).`;
}

export interface ApiExceptionOptions {
  /** The HTTP status; only for answers outside 200 to 299. */
  readonly statusCode?: number;
  /** True only for transport failures: timeout, connection failure, the HTTP client's own errors. */
  readonly isNetworkError?: boolean;
}

/** The one failure of the backend client; `message` is a finished sentence that screens show unchanged. */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly isNetworkError: boolean;

  constructor(message: string, options: ApiExceptionOptions = {}) {
    super(message);
    this.name = 'ApiException';
    if (options.statusCode !== undefined) this.statusCode = options.statusCode;
    this.isNetworkError = options.isNetworkError ?? false;
  }
}

export type HttpHeaders = Readonly<Record<string, string>>;

export interface ApiClientOptions {
  /** The platform HTTP client; when not given, the platform's own (see `platformTransport`). */
  readonly transport?: HttpTransport;
  /** A fetch to use instead of the global one, for a client over fetch. */
  readonly fetch?: typeof fetch;
  /** Bound of one exchange; `API_TIMEOUT_MS` when not given. */
  readonly timeoutMs?: number;
}

/**
 * The tablet reaches the backend through Capacitor's native HTTP: the operator's backend is an existing server
 * that sends no CORS headers, so the web view's fetch from https://localhost could not reach it. A browser
 * uses its fetch.
 */
export function platformTransport(isNativePlatform: boolean = Capacitor.isNativePlatform()): HttpTransport {
  if (isNativePlatform) return nativeHttpTransport();
  // Looked up at call time and called unbound: browsers refuse a `fetch` invoked on another receiver.
  return fetchTransport((input, init) => globalThis.fetch(input, init));
}

type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const UTF8_NAMES: ReadonlySet<string> = new Set(['utf-8', 'utf8', 'csutf8']);
const LATIN1_NAMES: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso8859-1',
  'iso_8859_1',
  'iso8859_1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * The only piece of the app that speaks HTTP. It joins paths onto the base URL it is given, bounds every exchange
 * by a timeout and turns the failures a kiosk meets into `ApiException`s. It keeps no state between calls.
 */
export class ApiClient {
  readonly timeoutMs: number;
  private readonly transport: HttpTransport;

  constructor(options: ApiClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
    this.transport =
      options.transport ?? (options.fetch ? fetchTransport(options.fetch) : platformTransport());
  }

  async getJson(baseUrl: string, path: string, headers: HttpHeaders = {}): Promise<JsonObject> {
    const url = this._requestUrl(baseUrl, path);
    const requestHeaders = mergeHeaders({ Accept: 'application/json' }, headers);
    const answer = await this._sendWithTimeout({ url, method: 'GET', headers: requestHeaders });
    return decodeResponse(answer);
  }

  async postJson(
    baseUrl: string,
    path: string,
    body: JsonObject,
    headers: HttpHeaders = {},
  ): Promise<JsonObject> {
    const url = this._requestUrl(baseUrl, path);
    const requestHeaders = mergeHeaders(
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      headers,
    );
    const answer = await this._sendWithTimeout({
      url,
      method: 'POST',
      headers: requestHeaders,
      body: JSON.stringify(body),
    });
    return decodeResponse(answer);
  }

  /** The absolute URL a request with this base URL and path (or absolute URL) goes to. */
  resolveUrl(baseUrl: string, path: string): string {
    return this._resolveUri(baseUrl, path).href;
  }

  private _resolveUri(baseUrl: string, path: string): URL {
    if (path.startsWith('http://') || path.startsWith('https://')) return new URL(path);
    const base = baseUrl.replace(/\/+$/, '');
    return new URL(path.startsWith('/') ? base + path : `${base}/${path}`);
  }

  /**
   * Fails before anything is sent for a URL fetch cannot use; fetch would report these as its own TypeError,
   * which would then pass for a network failure.
   */
  private _requestUrl(baseUrl: string, path: string): URL {
    const url = this._resolveUri(baseUrl, path);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`Unsupported URL scheme "${url.protocol}".`);
    }
    if (url.username !== '' || url.password !== '') {
      throw new TypeError('A request URL cannot carry credentials.');
    }
    return url;
  }

  private async _sendWithTimeout(request: Omit<HttpRequest, 'timeoutMs'>): Promise<TransportAnswer> {
    const controller = new AbortController();
    const exchange = this._exchange({ ...request, timeoutMs: this.timeoutMs }, controller.signal);
    // After the timeout the exchange is abandoned; whatever it yields later is dropped.
    exchange.catch(() => undefined);
    return raceTimeout(exchange, this.timeoutMs, () => {
      controller.abort();
      return networkException();
    });
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal): Promise<TransportAnswer> {
    try {
      return await this.transport.send(request, signal);
    } catch (error) {
      if (error instanceof TransportFailure) throw networkException();
      throw error;
    }
  }
}

function networkException(): ApiException {
  return new ApiException(NETWORK_ERROR_MESSAGE, { isNetworkError: true });
}

/**
 * The defaults with the caller's headers on top; a caller's header replaces a default of the same name. Names
 * keep the spelling of whoever set them last (the native side looks its Content-Type up by name).
 */
function mergeHeaders(defaults: HttpHeaders, extra: HttpHeaders): Record<string, string> {
  const headers = new Headers(defaults);
  const spelling = new Map(Object.keys(defaults).map((name) => [name.toLowerCase(), name]));
  for (const [name, value] of Object.entries(extra)) {
    try {
      headers.set(name, value);
    } catch {
      // The platform's own message quotes the value, and header values carry the kiosk secret.
      throw new TypeError(`The value of the header "${name}" cannot be sent.`);
    }
    spelling.set(name.toLowerCase(), name);
  }
  return Object.fromEntries(
    [...headers.entries()].map(([name, value]) => [spelling.get(name) ?? name, value]),
  );
}

function decodeResponse(answer: TransportAnswer): JsonObject {
  switch (answer.kind) {
    case 'bytes':
      return decodeText(answer.status, decodeBody(answer.bytes, bodyCharset(answer.contentType)));
    case 'text':
      return decodeText(answer.status, answer.text);
    case 'parsed':
      return decodeParsed(answer.status, answer.value);
  }
}

function succeeded(status: number): boolean {
  return status >= 200 && status <= 299;
}

function decodeText(status: number, text: string): JsonObject {
  let result: JsonObject = {};
  if (text !== '') {
    let parsed: unknown;
    let parsedOk = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsedOk = false;
    }
    if (!parsedOk && succeeded(status)) throw new ApiException(INVALID_RESPONSE_MESSAGE);
    if (parsedOk && isJsonObject(parsed)) result = parsed;
  }
  return finish(status, result);
}

/**
 * A JSON-labelled answer that the tablet's native HTTP already parsed. Its JSON reader hands back the body's
 * own text when the body is no JSON, and a JSON text value without its quotes; the two cannot be told apart, so
 * a success carrying a non-empty text counts as no JSON (an HTML page labelled JSON must never pass for a
 * success). An empty body arrives as the empty text.
 */
function decodeParsed(status: number, value: unknown): JsonObject {
  if (succeeded(status) && typeof value === 'string' && value.trim() !== '') {
    throw new ApiException(INVALID_RESPONSE_MESSAGE);
  }
  return finish(status, isJsonObject(value) ? value : {});
}

function finish(status: number, result: JsonObject): JsonObject {
  if (succeeded(status)) return result;
  const reason = errorReason(result['error']);
  throw new ApiException(reason === '' ? requestFailedMessage(status) : reason, { statusCode: status });
}

/**
 * The backend's reason for a refused request: a text trimmed, a number or boolean as written. An array or
 * object is no sentence a customer could read, so it yields nothing and the status sentence is shown instead.
 */
function errorReason(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function bodyCharset(contentType: string | null): BodyCharset {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const name = unquote(parameter.slice(separator + 1).trim()).toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
    if (ASCII_NAMES.has(name)) return 'us-ascii';
    return 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/**
 * Invalid bytes fail with a TypeError that is deliberately not mapped. ISO-8859-1 and US-ASCII are decoded by
 * hand: TextDecoder treats both labels as windows-1252.
 */
function decodeBody(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('The answer is not valid US-ASCII.');
      return bytesToCodePoints(bytes);
    case 'iso-8859-1':
      return bytesToCodePoints(bytes);
  }
}

function bytesToCodePoints(bytes: Uint8Array): string {
  const chunkSize = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}
