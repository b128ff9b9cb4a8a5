import https from 'node:https';
import type { LookupFunction } from 'node:net';

/**
 * `CapacitorHttp.request` as Capacitor 7's Android side performs it (CapacitorHttp.java, HttpRequestHandler.java,
 * CapacitorHttpUrlConnection.java): the request made from here over real TLS, not bound by any CORS rule, and
 * the answer encoded the way HttpRequestHandler encodes it. Failures are rejected like `call.reject(
 * e.getLocalizedMessage(), e.getClass().getSimpleName())`, with the messages Android's HTTP stack gives.
 * One thing is not reproduced: org.json reads some bodies that are no JSON (unquoted keys, trailing text)
 * as objects, where this reads them as the text it could not parse.
 */

export interface TabletNetwork {
  /** The tablet's trust store: the test CA only. */
  readonly ca: string;
  /** The tablet's name resolution: a host name to the local port its server listens on, or nothing. */
  resolve(hostname: string): number | undefined;
  /** False while the Wi-Fi is down: no name resolves. */
  readonly online: boolean;
}

export type NativeOutcome = { data: Record<string, unknown> } | { error: { message: string; code: string } };

const DALVIK_USER_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 14; ZEVO Tablet Build/UP1A)';

export async function nativeHttpRequest(
  options: Record<string, unknown>,
  network: TabletNetwork,
): Promise<NativeOutcome> {
  const url = new URL(String(options.url ?? ''));
  const method = String(options.method ?? 'GET').toUpperCase();
  const headers = { ...((options.headers ?? {}) as Record<string, string>) };
  if (!hasHeader(headers, 'user-agent')) headers['User-Agent'] = DALVIK_USER_AGENT;
  // PluginCall.getInt: a timeout that is not an integer is no timeout at all.
  const connectTimeout = Number.isInteger(options.connectTimeout) ? (options.connectTimeout as number) : 0;
  const readTimeout = Number.isInteger(options.readTimeout) ? (options.readTimeout as number) : 0;
  const responseType = String(options.responseType ?? 'text').toLowerCase();
  const body = requestBody(method, headers, options.data);
  const port = url.protocol === 'https:' ? network.resolve(url.hostname) : undefined;
  if (url.protocol !== 'https:') {
    return javaFailure(
      'UnknownServiceException',
      `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`,
    );
  }
  if (!network.online || port === undefined) {
    return javaFailure(
      'UnknownHostException',
      `Unable to resolve host "${url.hostname}": No address associated with hostname`,
    );
  }
  // The name is resolved here, as by the tablet's resolver; Node may ask for every address at once.
  const lookup: LookupFunction = (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };

  let answer: { status: number; rawHeaders: string[]; bytes: Buffer };
  try {
    answer = await new Promise((resolve, reject) => {
      const request = https.request({
        host: url.hostname,
        servername: url.hostname,
        port,
        path: `${url.pathname}${url.search}`,
        method,
        headers: body === undefined ? headers : { ...headers, 'Content-Length': String(body.length) },
        ca: network.ca,
        lookup,
        agent: false,
      });
      let connected = false;
      const connectTimer =
        connectTimeout > 0
          ? setTimeout(
              () =>
                request.destroy(
                  javaError(
                    'SocketTimeoutException',
                    `failed to connect to ${url.hostname}/127.0.0.1 (port 443) after ${connectTimeout}ms`,
                  ),
                ),
              connectTimeout,
            )
          : undefined;
      request.on('socket', (socket) => {
        socket.once('connect', () => {
          connected = true;
          clearTimeout(connectTimer);
        });
      });
      if (readTimeout > 0) {
        request.setTimeout(readTimeout, () => {
          if (connected) request.destroy(javaError('SocketTimeoutException', 'timeout'));
        });
      }
      request.on('error', (error) => {
        clearTimeout(connectTimer);
        reject(error);
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          clearTimeout(connectTimer);
          resolve({
            status: response.statusCode ?? -1,
            rawHeaders: response.rawHeaders,
            bytes: Buffer.concat(chunks),
          });
        });
      });
      request.end(body);
    });
  } catch (error) {
    return asJavaFailure(error, url);
  }

  let data: unknown;
  try {
    data = readData(
      answer.status,
      headerField(answer.rawHeaders, 'content-type'),
      answer.bytes,
      responseType,
    );
  } catch (error) {
    // Integer.parseInt of a number beyond an int is not caught by HttpRequestHandler.parseJSON.
    if (error instanceof NumberFormatError) return javaFailure('NumberFormatException', error.message);
    throw error;
  }
  return {
    data: {
      status: answer.status,
      headers: responseHeaders(answer.rawHeaders),
      url: url.href,
      data,
      ...(answer.status >= 400 ? { error: true } : {}),
    },
  };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * CapacitorHttpUrlConnection.setRequestBody: nothing is written without a Content-Type; with a JSON one a text
 * goes out unchanged as UTF-8 and an object as org.json writes it.
 */
function requestBody(method: string, headers: Record<string, string>, data: unknown): Buffer | undefined {
  if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) || data === undefined || data === null)
    return undefined;
  const contentType =
    Object.entries(headers).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
  if (contentType === '') return undefined;
  if (contentType.includes('application/json')) {
    const text = typeof data === 'string' ? data : JSON.stringify(data).replaceAll('/', '\\/');
    return Buffer.from(text, 'utf8');
  }
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
}

/** HttpRequestHandler.readData. */
function readData(status: number, contentType: string | null, bytes: Buffer, responseType: string): unknown {
  // HttpURLConnection hands out an error stream for a status of 400 or more.
  if (status >= 400) {
    if (
      contentType !== null &&
      (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'))
    ) {
      return parseJson(readStreamAsString(bytes));
    }
    return readStreamAsString(bytes);
  }
  if (contentType !== null && contentType.includes('application/json'))
    return parseJson(readStreamAsString(bytes));
  switch (responseType) {
    case 'arraybuffer':
    case 'blob':
      return androidBase64(bytes);
    case 'json':
      return parseJson(readStreamAsString(bytes));
    default:
      return readStreamAsString(bytes);
  }
}

/** InputStreamReader in UTF-8 (bad bytes become U+FFFD) read line by line and joined with "\n". */
function readStreamAsString(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

class NumberFormatError extends Error {}

/** HttpRequestHandler.parseJSON. */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (value > 2_147_483_647 || value < -2_147_483_648)
      throw new NumberFormatError(`For input string: "${trimmed}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  // new JSObject(input), else new JSArray(input), else the text itself.
  try {
    const parsed: unknown = JSON.parse(input);
    if (typeof parsed === 'object' && parsed !== null) return parsed;
  } catch {
    // no JSON: the text is handed back
  }
  return input;
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by a line feed. */
function androidBase64(bytes: Buffer): string {
  if (bytes.length === 0) return '';
  return `${bytes
    .toString('base64')
    .match(/.{1,76}/g)!
    .join('\n')}\n`;
}

/** HttpURLConnection.getHeaderField: the last value of the name in any case. */
function headerField(rawHeaders: string[], name: string): string | null {
  let value: string | null = null;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]!.toLowerCase() === name) value = rawHeaders[index + 1]!;
  }
  return value;
}

/** HttpRequestHandler.buildResponseHeaders: names as the server sent them, repeated values joined by ", ". */
function responseHeaders(rawHeaders: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = rawHeaders[index]!;
    const value = rawHeaders[index + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  headers['X-Android-Selected-Protocol'] = 'http/1.1';
  return headers;
}

class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(message);
  }
}

function javaError(javaClass: string, message: string): JavaException {
  return new JavaException(javaClass, message);
}

function javaFailure(code: string, message: string): NativeOutcome {
  return { error: { message, code } };
}

const UNTRUSTED_CERTIFICATE = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
]);

/** The Java exception Android's HTTP stack throws where Node's fails with `error`. */
function asJavaFailure(error: unknown, url: URL): NativeOutcome {
  if (error instanceof JavaException) return javaFailure(error.javaClass, error.message);
  const { code, message } = error as NodeJS.ErrnoException;
  if (code !== undefined && UNTRUSTED_CERTIFICATE.has(code)) {
    return javaFailure(
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    );
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return javaFailure('SSLPeerUnverifiedException', `Hostname ${url.hostname} not verified`);
  }
  if (code === 'ECONNREFUSED') {
    return javaFailure('ConnectException', `Failed to connect to ${url.hostname}/127.0.0.1:443`);
  }
  if (code === 'ECONNRESET' && message === 'socket hang up') {
    return javaFailure('IOException', `unexpected end of stream on ${url.origin}/...`);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return javaFailure('SocketException', 'Connection reset');
  if (typeof code === 'string' && code.startsWith('ERR_SSL'))
    return javaFailure('SSLHandshakeException', message);
  return javaFailure('IOException', message);
}
