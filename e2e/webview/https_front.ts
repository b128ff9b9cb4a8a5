import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The operator's backend as the tablet meets it: an HTTPS server built for a native app, which sends no CORS
 * header and refuses preflights. It stands in front of the demo backend, forwards every other request to it and
 * strips the CORS headers the demo backend adds for browsers.
 */

export interface TlsIdentity {
  readonly cert: string;
  readonly key: string;
  /** base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  readonly spki: string;
}

export interface TestCertificates {
  /** The test CA the tablet's trust store holds. */
  readonly caCert: string;
  /** The backend's certificate, signed by the test CA, for `hosts`. */
  readonly backend: TlsIdentity;
  /** The certificate of the app's own origin, https://localhost. */
  readonly app: TlsIdentity;
  /** A self-signed certificate that nothing trusts, as a captive portal or an interception proxy shows. */
  readonly untrusted: TlsIdentity;
}

/** Certificates made for this run with the openssl command line; nothing is kept after it. */
export function makeTestCertificates(hosts: readonly string[]): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), 'zevo-tls-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const spki = (certFile: string) => {
    const publicKey = execFileSync('openssl', ['x509', '-pubkey', '-noout', '-in', certFile]);
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
    return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  };
  try {
    const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      'req',
      '-x509',
      ...newKey,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=ZEVO test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign',
    );
    const read = (name: string) => readFileSync(file(name), 'utf8');
    const signed = (name: string, names: readonly string[]): TlsIdentity => {
      openssl(
        'req',
        ...newKey,
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.csr`),
        '-subj',
        `/CN=${names[0]}`,
      );
      const san = names.map((host) => `DNS:${host}`).join(',');
      writeFileSync(file(`${name}.ext`), `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`);
      openssl(
        'x509',
        '-req',
        '-in',
        file(`${name}.csr`),
        '-CA',
        file('ca.crt'),
        '-CAkey',
        file('ca.key'),
        '-CAcreateserial',
        '-out',
        file(`${name}.crt`),
        '-days',
        '2',
        '-extfile',
        file(`${name}.ext`),
      );
      return { cert: read(`${name}.crt`), key: read(`${name}.key`), spki: spki(file(`${name}.crt`)) };
    };
    const backend = signed('backend', hosts);
    const app = signed('app', ['localhost']);
    openssl(
      'req',
      '-x509',
      ...newKey,
      '-keyout',
      file('untrusted.key'),
      '-out',
      file('untrusted.crt'),
      '-days',
      '2',
      '-subj',
      `/CN=${hosts[0]}`,
      '-addext',
      `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`,
    );
    return {
      caCert: read('ca.crt'),
      backend,
      app,
      untrusted: {
        cert: read('untrusted.crt'),
        key: read('untrusted.key'),
        spki: spki(file('untrusted.crt')),
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FrontRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

type Fault =
  | { readonly kind: 'reset' }
  | { readonly kind: 'hold' }
  | { readonly kind: 'answer'; readonly status: number; readonly contentType: string; readonly body: string };

export class HttpsFront {
  /** Every request that reached the front, preflights included. */
  readonly requests: FrontRequest[] = [];
  private readonly faults: { path: RegExp; fault: Fault }[] = [];
  private readonly held = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: https.Server,
    readonly port: number,
  ) {}

  /** Listens on a port of its own on 127.0.0.1 and forwards to `backendOrigin` (http). */
  static async start(identity: TlsIdentity, backendOrigin: string): Promise<HttpsFront> {
    const handlers: { handle?: (request: IncomingMessage, response: ServerResponse) => void } = {};
    const server = https.createServer({ cert: identity.cert, key: identity.key }, (request, response) =>
      handlers.handle?.(request, response),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const front = new HttpsFront(server, typeof address === 'object' && address !== null ? address.port : 0);
    handlers.handle = (request, response) => front._handle(request, response, backendOrigin);
    server.on('secureConnection', (socket) => front._track(socket));
    return front;
  }

  /** The next request whose path matches breaks its connection once its headers and part of its body are in. */
  resetNext(pathPattern: RegExp): void {
    this.faults.push({ path: pathPattern, fault: { kind: 'reset' } });
  }

  /** The next request whose path matches is taken in and never answered. */
  holdNext(pathPattern: RegExp): void {
    this.faults.push({ path: pathPattern, fault: { kind: 'hold' } });
  }

  /** The next request whose path matches is answered this way instead of by the backend. */
  answerNext(pathPattern: RegExp, status: number, contentType: string, body: string): void {
    this.faults.push({ path: pathPattern, fault: { kind: 'answer', status, contentType, body } });
  }

  /** Between tests: forgets the faults and what it saw, and drops the requests it holds. */
  reset(): void {
    this.faults.length = 0;
    this.requests.length = 0;
    for (const response of this.held) response.socket?.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.reset();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private _track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private _handle(request: IncomingMessage, response: ServerResponse, backendOrigin: string): void {
    const url = request.url ?? '/';
    this.requests.push({ method: request.method ?? '', path: url, headers: request.headers });
    if (request.method === 'OPTIONS') {
      // A server built for a native app knows no preflight.
      response.writeHead(405, { 'Content-Type': 'application/json', Allow: 'GET, POST' });
      response.end('{"error":"Method not allowed."}');
      return;
    }
    const pathname = url.split('?')[0]!;
    const faultIndex = this.faults.findIndex((entry) => entry.path.test(pathname));
    if (faultIndex >= 0) {
      const { fault } = this.faults.splice(faultIndex, 1)[0]!;
      if (fault.kind === 'reset') {
        // A TCP reset once the first bytes of the body (or the headers of a GET) are in.
        // The reset goes out on the TCP connection under the TLS session.
        const tcp = (request.socket as Socket & { _parent?: Socket })._parent ?? request.socket;
        const cut = () => tcp.resetAndDestroy();
        if (request.method === 'POST') request.once('data', cut);
        else cut();
        return;
      }
      if (fault.kind === 'hold') {
        this.held.add(response);
        request.resume();
        return;
      }
      response.writeHead(fault.status, { 'Content-Type': fault.contentType });
      response.end(fault.body);
      return;
    }
    const headers = { ...request.headers, host: new URL(backendOrigin).host };
    const upstream = http.request(`${backendOrigin}${url}`, { method: request.method, headers }, (answer) => {
      const kept = Object.fromEntries(
        Object.entries(answer.headers).filter(
          ([name]) => !name.startsWith('access-control-') && name !== 'vary',
        ),
      );
      response.writeHead(answer.statusCode ?? 502, kept);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }
}
