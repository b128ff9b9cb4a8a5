import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The built kiosk app served from the backend's own origin: files under the app's folder as they are, and
 * index.html for any other page address (the app routes itself), so the API and the app share one origin.
 */

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Paths that belong to the backend itself and never fall back to the app. */
const BACKEND_PREFIXES = ['/api/', '/console', '/pay/'];

async function fileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function send(reply: FastifyReply, file: string, size: number): true {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  void reply
    .code(200)
    .header('content-type', type)
    .header('content-length', size)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(file));
  return true;
}

/**
 * Answers a GET or HEAD from the app's folder; false when the request is not the app's to answer (another
 * method, a backend path, a missing file with an extension, a path that leaves the folder).
 */
export async function serveApp(request: FastifyRequest, reply: FastifyReply, root: string): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url, 'http://app.invalid').pathname);
  } catch {
    return false;
  }
  if (pathname.includes('\0') || BACKEND_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${pathname}`);
  if (file !== base && !file.startsWith(base + path.sep)) return false;
  const size = file === base ? null : await fileSize(file);
  if (size !== null) return send(reply, file, size);
  if (path.extname(pathname) !== '') return false;
  const index = path.join(base, 'index.html');
  const indexSize = await fileSize(index);
  return indexSize === null ? false : send(reply, index, indexSize);
}
