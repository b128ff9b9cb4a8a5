import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

/**
 * What stands between the tablet and the backend on a chaos day: it serves the built app itself (on the tablet
 * the app is packaged, so it never fails to load) and passes every `/api/` request on to the backend, unless a
 * fault is armed. The faults are those a laundry's network and an overloaded backend produce.
 */

export type HttpFault =
  /** The connection is closed without an answer. */
  | 'drop'
  /** A gateway's error page: 502 or 503 with HTML, or 500 with nothing. */
  | 'server-error'
  /** No answer at all until the app gives up (its own time limit). */
  | 'slow'
  /** The backend's answer, cut off half way through its body. */
  | 'truncated'
  /** 200 with a captive portal's HTML page instead of JSON. */
  | 'not-json';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

export class FaultProxy {
  private server = createServer((request, response) => this.handle(request, response));
  private readonly armed: HttpFault[] = [];
  /** Faults kept for the requests of one road only, in order. */
  private readonly armedFor: { readonly route: RegExp; readonly faults: HttpFault[] }[] = [];
  private readonly held = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  /** While set, every API request fails as if the tablet had no network. */
  networkDown = false;
  /** API requests by endpoint, and the faults that were applied, by kind. */
  readonly applied: Record<string, number> = {};
  private port = 0;

  constructor(
    private readonly appDir: string,
    private readonly backendOrigin: string,
  ) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests the proxy holds on purpose: the app is expected to give up on them. */
  get heldCount(): number {
    return this.held.size;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The next API requests meet these faults, one each, in order. */
  arm(...faults: HttpFault[]): void {
    this.armed.push(...faults);
  }

  /** The next requests whose path matches `route` meet these faults, one each, in order; others pass. */
  armFor(route: RegExp, ...faults: HttpFault[]): void {
    this.armedFor.push({ route, faults: [...faults] });
  }

  disarm(): void {
    this.armed.length = 0;
    this.armedFor.length = 0;
  }

  /** Answers the held requests at last (an answer long past its time), which the app must ignore. */
  releaseHeld(): void {
    for (const response of this.held) response.socket?.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private count(key: string): void {
    this.applied[key] = (this.applied[key] ?? 0) + 1;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://proxy');
    if (!url.pathname.startsWith('/api/')) {
      void this.serveApp(url.pathname, response);
      return;
    }
    if (this.networkDown) {
      request.socket.destroy();
      return;
    }
    const fault = request.method === 'OPTIONS' ? undefined : this.nextFault(url.pathname);
    if (fault) this.count(fault);
    switch (fault) {
      case 'drop':
        request.socket.destroy();
        return;
      case 'server-error':
        this.serverError(response);
        return;
      case 'slow':
        this.held.add(response);
        response.once('close', () => this.held.delete(response));
        return;
      case 'not-json':
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><html><body><h1>Wi-Fi login</h1><p>Please sign in.</p></body></html>');
        return;
      default:
        this.forward(request, response, fault === 'truncated');
    }
  }

  private nextFault(pathname: string): HttpFault | undefined {
    const aimed = this.armedFor.find((entry) => entry.route.test(pathname) && entry.faults.length > 0);
    if (aimed) return aimed.faults.shift();
    return this.armed.shift();
  }

  private serverError(response: ServerResponse): void {
    const pick = (this.applied['server-error'] ?? 0) % 3;
    if (pick === 0) {
      response
        .writeHead(502, { 'content-type': 'text/html' })
        .end('<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>');
    } else if (pick === 1) {
      response
        .writeHead(503, { 'content-type': 'text/plain', 'retry-after': '30' })
        .end('Service Unavailable');
    } else {
      response.writeHead(500).end();
    }
  }

  private forward(request: IncomingMessage, response: ServerResponse, truncate: boolean): void {
    const target = new URL(request.url ?? '/', this.backendOrigin);
    const upstream = httpRequest(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          response.writeHead(answer.statusCode ?? 502, headers);
          if (truncate && body.length > 1) {
            response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.socket?.destroy());
          } else {
            response.end(body);
          }
        });
        answer.on('error', () => response.socket?.destroy());
      },
    );
    // The backend is down (restarting): the tablet sees its connection fail.
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  }

  private async serveApp(pathname: string, response: ServerResponse): Promise<void> {
    const root = path.resolve(this.appDir);
    const file = path.resolve(
      root,
      `.${decodeURIComponent(pathname) === '/' ? '/index.html' : decodeURIComponent(pathname)}`,
    );
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-cache',
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  }
}
