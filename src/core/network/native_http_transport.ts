import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  TransportFailure,
  type HttpRequest,
  type HttpTransport,
  type TransportAnswer,
} from './http_transport';

/** Capacitor's native HTTP call: the request made by Android itself, which no CORS rule of the web view binds. */
export type NativeHttpRequest = (options: HttpOptions) => Promise<unknown>;

/**
 * Every backend exchange of the tablet, through Capacitor's native HTTP called directly (the bridge does not
 * patch fetch). The bound of the exchange stays with the backend client, which stops waiting at the timeout and
 * drops a late answer: the native call cannot be cancelled, and its connect and read timeouts bound each step,
 * not the whole exchange. Every rejection of the native call is a failure to reach the backend, whatever its
 * code: the plugin rejects with the Java exception's class name ("ConnectException", "SSLHandshakeException",
 * ...) or with none at all.
 */
export function nativeHttpTransport(
  request: NativeHttpRequest = (options) => CapacitorHttp.request(options),
): HttpTransport {
  return {
    async send(outgoing: HttpRequest): Promise<TransportAnswer> {
      // The native side reads both timeouts only when they are integers; anything else means no timeout.
      const timeout = Math.max(1, Math.ceil(outgoing.timeoutMs));
      const options: HttpOptions = {
        url: outgoing.url.href,
        method: outgoing.method,
        headers: { ...outgoing.headers },
        connectTimeout: timeout,
        readTimeout: timeout,
        // Answers not labelled JSON then arrive as their exact bytes, in base64.
        responseType: 'arraybuffer',
      };
      // A text with a JSON Content-Type is written unchanged as UTF-8; an object would be re-serialised by the
      // native JSON writer.
      if (outgoing.body !== undefined) options.data = outgoing.body;
      let answer: unknown;
      try {
        answer = await request(options);
      } catch (error) {
        throw new TransportFailure(error);
      }
      return decodeNativeAnswer(answer);
    },
  };
}

/**
 * The answer of `CapacitorHttp.request` as Android's HttpRequestHandler builds it with responseType
 * "arraybuffer": `{ status, headers, url, data }`, where `data` is
 * - for a status of 400 or more (Android reads the error stream): the body parsed by the native JSON reader
 *   when its Content-Type contains "application/json" or "application/vnd.api+json", else the body as UTF-8
 *   text;
 * - otherwise: the body parsed by the native JSON reader when its Content-Type contains "application/json",
 *   else the body's bytes in base64.
 * The native JSON reader hands back the body's text itself when it cannot read it. An answer of another shape
 * is the HTTP client's own failure.
 */
export function decodeNativeAnswer(answer: unknown): TransportAnswer {
  if (typeof answer !== 'object' || answer === null) throw new TransportFailure();
  const { status, headers, data } = answer as { status?: unknown; headers?: unknown; data?: unknown };
  if (typeof status !== 'number' || !Number.isInteger(status)) throw new TransportFailure();
  const contentType = headerValue(headers, 'content-type');
  const fromErrorStream = status >= 400;
  const nativelyParsed =
    contentType !== null &&
    (contentType.includes('application/json') ||
      (fromErrorStream && contentType.includes('application/vnd.api+json')));
  if (nativelyParsed) return { kind: 'parsed', status, value: data };
  if (typeof data !== 'string') throw new TransportFailure();
  if (fromErrorStream) return { kind: 'text', status, text: data };
  return { kind: 'bytes', status, contentType, bytes: base64Bytes(data) };
}

/** A header of the answer by its name in any case; Android joins repeated headers with ", ". */
function headerValue(headers: unknown, name: string): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

/** Android's base64 breaks its lines every 76 characters; `atob` skips that whitespace. */
function base64Bytes(data: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(data);
  } catch (error) {
    throw new TransportFailure(error);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
