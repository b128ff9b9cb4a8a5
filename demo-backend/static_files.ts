import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The built kiosk app served from the backend's own origin: files under the app's folder as they are, and
 * index.html for any other page address (the app routes itself), so the API and the app share one origin.
 *
 * The folder is looked at on each request rather than listed at start: a program may build the app into it
 * after the backend listens (the benchmark builds for the port it was given).
 */

/** Paths that belong to the backend itself and never fall back to the app. */
const BACKEND_PREFIXES = ['/api/', '/console', '/pay/'];

export function serveApp(app: FastifyInstance, root: string): void {
  void app.register(fastifyStatic, {
    // The app's folder may not exist yet at start (it is built once the port is bound), and the plugin
    // warns about a missing root: it is given the folder above, and each file is sent from the app's own.
    root: path.dirname(path.resolve(root)),
    serve: false,
    // Every start may bring a new build: the browser asks again each time, and gets 304 when unchanged.
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (response) => {
      response.setHeader('cache-control', 'no-cache');
      response.setHeader('x-content-type-options', 'nosniff');
    },
  });
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Answers a GET or HEAD from the app's folder; false when the request is not the app's to answer (another
 * method, a backend path, a missing file with an extension, a path that leaves the folder).
 */
export async function sendAppFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
): Promise<boolean> {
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
  if (file !== base && (await isFile(file))) {
    void reply.sendFile(path.relative(base, file).split(path.sep).join('/'), base);
    return true;
  }
  if (path.extname(pathname) !== '' || !(await isFile(path.join(base, 'index.html')))) return false;
  void reply.sendFile('index.html', base);
  return true;
}
