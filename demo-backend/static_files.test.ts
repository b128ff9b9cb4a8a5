import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testBackend } from './test_backend';

function builtApp(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'zevo-app-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>ZEVO KIOSK</title>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'assets', 'index-DX4hjz6_.js'), 'console.log(2)');
  writeFileSync(path.join(root, 'assets', 'washer-machine-artwork.jpg'), 'jpg');
  writeFileSync(path.join(tmpdir(), 'zevo-outside.txt'), 'outside');
  return root;
}

describe('the built app on the same origin', () => {
  const backend = testBackend({}, { staticDir: builtApp() });
  const get = (url: string) => backend.request({ method: 'GET', url });

  it.each([
    { url: '/', type: 'text/html; charset=utf-8', body: '<title>ZEVO KIOSK</title>' },
    { url: '/config/first-run', type: 'text/html; charset=utf-8', body: '<title>ZEVO KIOSK</title>' },
    { url: '/assets/app.js?v=1', type: 'application/javascript; charset=utf-8', body: 'console.log(1)' },
  ])('serves $url', async ({ url, type, body }) => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toContain(body);
  });

  it.each([
    '/assets/missing.js',
    '/api/kiosk/KIOSK-01/unknown/',
    '/../zevo-outside.txt',
    '/%2e%2e/zevo-outside.txt',
    '/assets/..%2f..%2fzevo-outside.txt',
  ])('answers %s with the 404 envelope, never another file', async (url) => {
    const answer = await get(url);
    expect(answer.status).toBe(404);
    expect(answer.json.error).toBe('Không tìm thấy địa chỉ yêu cầu.');
  });

  it.each(['/%E0%A4%A', `/api/kiosk/${'K'.repeat(150)}/machines/`])(
    'answers %s with an error envelope',
    async (url) => {
      const answer = await get(url);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.json).toEqual({ error: 'Địa chỉ yêu cầu không hợp lệ.' });
    },
  );

  it('lets the browser keep a file named by its content, and asks it to check the others', async () => {
    const immutable = 'public, max-age=31536000, immutable';
    expect((await get('/assets/index-DX4hjz6_.js')).headers['cache-control']).toBe(immutable);
    for (const url of ['/', '/config/first-run', '/assets/app.js', '/assets/washer-machine-artwork.jpg']) {
      expect((await get(url)).headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('does not let the app shadow the console', async () => {
    expect((await get('/console')).body).toContain('Bảng điều khiển');
  });
});
