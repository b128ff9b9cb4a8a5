/*
 * Answers HTTPS requests on a loopback port with files read from the tablet build directory.
 * `start` waits until the server listens before it builds the object, so `port` is known as soon
 * as a caller holds one. Open TLS sockets are tracked from connection to close, and `close` relies
 * on that set to end them.
 */
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { TlsIdentity } from './https_front';
import { tabletBuildDir } from './tablet_settings';

/**
 * The APK's own origin, https://localhost, as a real HTTPS server of the tablet build. The page is not served
 * through Playwright's request interception: with it, Chromium's CORS preflights would be answered by Playwright
 * instead of the backend, and the backend's refusal of them could not show.
 */

const projectRoot = path.resolve(import.meta.dirname, '../..');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

export class AppServer {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: https.Server,
    readonly port: number,
  ) {
    server.on('secureConnection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(identity: TlsIdentity): Promise<AppServer> {
    const root = path.join(projectRoot, tabletBuildDir(process.env.E2E_PORT ?? '4317'));
    const server = https.createServer({ cert: identity.cert, key: identity.key }, (request, response) => {
      const url = new URL(request.url ?? '/', 'https://localhost');
      // Only the path counts, with its escapes decoded: "/a%20b.js?v=1" becomes "a b.js".
      const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
      const file = path.join(root, relative);
      // A path that leaves the root, as an encoded "..%2F" can, gets index.html, while a missing
      // file inside it gets a 404. The added separator keeps a sibling directory whose name merely
      // begins like the root from matching.
      readFile(file.startsWith(root + path.sep) ? file : path.join(root, 'index.html')).then(
        (body) => {
          response.writeHead(200, {
            'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
            'Cache-Control': 'no-store',
          });
          response.end(body);
        },
        () => {
          response.writeHead(404);
          response.end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return new AppServer(server, typeof address === 'object' && address !== null ? address.port : 0);
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
