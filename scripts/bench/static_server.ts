/*
 * Maps each request's path to a file under one root and reads it from disk every time, so a
 * rebuilt file is served without a restart. The caller gets the origin once the socket is
 * listening, and ends the server through `close`.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves one built folder on a free loopback port, with the same caching headers as the demo backend. */
export async function serveFolder(folder: string): Promise<StaticServer> {
  const root = path.resolve(folder);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // The leading dot keeps the path relative: `/app.js` becomes `./app.js`, whereas an absolute
    // path would make `resolve` discard `root`.
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    // The separator matters: with root `/site`, a bare prefix test would also accept
    // `/site-old/a.js`.
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response
          .writeHead(200, {
            'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
            'content-length': body.length,
            'cache-control': 'no-cache',
          })
          .end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick; the number can be read only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
