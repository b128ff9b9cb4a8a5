import { describe, expect, it } from 'vitest';
import { KioskContactInfo } from '../src/features/kiosk/models/kiosk_contact_info';
import { KioskHomeData } from '../src/features/kiosk/models/kiosk_machine';
import { escapeHtml } from './html';
import { checkout, machineById, objectsAt, testBackend, textAt, type Headers } from './test_backend';

describe('who reaches the console', () => {
  const loopbackOnly = [
    { name: 'this machine', remoteAddress: '127.0.0.1', host: '127.0.0.1:8080', status: 200 },
    { name: 'this machine over IPv6', remoteAddress: '::1', host: 'localhost:8080', status: 200 },
    {
      name: 'this machine over IPv4-mapped IPv6',
      remoteAddress: '::ffff:127.0.0.1',
      host: 'localhost',
      status: 200,
    },
    {
      name: 'another machine on the network',
      remoteAddress: '192.168.1.20',
      host: '192.168.1.5:8080',
      status: 403,
    },
    {
      name: 'a page that rebinds its name to loopback',
      remoteAddress: '127.0.0.1',
      host: 'evil.example:8080',
      status: 403,
    },
  ];

  it.each(loopbackOnly)('without a token: $name gets $status', async ({ remoteAddress, host, status }) => {
    const backend = testBackend();
    for (const url of ['/console', '/console/api/state']) {
      expect((await backend.request({ method: 'GET', url, remoteAddress, headers: { host } })).status).toBe(
        status,
      );
    }
  });

  it('serves the kiosk API to the network all the same', async () => {
    const answer = await testBackend().request({
      method: 'GET',
      url: '/api/kiosk/KIOSK-01/machines/',
      remoteAddress: '192.168.1.20',
      headers: { host: '192.168.1.5:8080' },
    });
    expect(answer.status).toBe(200);
  });

  const withToken: ReadonlyArray<{ name: string; headers: Headers; remoteAddress?: string; status: number }> =
    [
      { name: 'no token, even from this machine', headers: {}, status: 401 },
      { name: 'a wrong token', headers: { 'x-console-token': 'wrong' }, status: 401 },
      { name: 'the token header', headers: { 'x-console-token': 'tok-123' }, status: 200 },
      {
        name: 'the token cookie from the network',
        headers: { cookie: 'a=1; zevo_console=tok-123' },
        remoteAddress: '192.168.1.20',
        status: 200,
      },
      { name: 'a wrong cookie', headers: { cookie: 'zevo_console=tok-12' }, status: 401 },
    ];

  it.each(withToken)('with a token: $name gets $status', async ({ headers, remoteAddress, status }) => {
    const backend = testBackend({ consoleToken: 'tok-123' });
    const answer = await backend.request({
      method: 'GET',
      url: '/console/api/state',
      headers,
      remoteAddress,
    });
    expect(answer.status).toBe(status);
  });

  it('trades a correct ?token= for an HttpOnly cookie and a clean address', async () => {
    const backend = testBackend({ consoleToken: 'tok-123' });
    const opened = await backend.request({
      method: 'GET',
      url: '/console?token=tok-123',
      remoteAddress: '10.0.0.7',
    });

    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/console');
    const cookie = String(opened.headers['set-cookie']);
    expect(cookie).toMatch(/^zevo_console=tok-123;/);
    expect(cookie).toContain('HttpOnly');
    const page = await backend.request({
      method: 'GET',
      url: '/console',
      headers: { cookie: cookie.split(';')[0] ?? '' },
      remoteAddress: '10.0.0.7',
    });
    expect(page.status).toBe(200);

    expect((await backend.request({ method: 'GET', url: '/console?token=nope' })).status).toBe(401);
  });

  const changeFrom: ReadonlyArray<{ name: string; headers: Headers; status: number }> = [
    { name: 'its own page (Origin)', headers: { origin: 'http://127.0.0.1:8080' }, status: 200 },
    {
      name: 'its own page by another loopback name',
      headers: { origin: 'http://localhost:8080', host: 'localhost:8080' },
      status: 200,
    },
    {
      name: 'its own page (Referer only)',
      headers: { referer: 'http://127.0.0.1:8080/console' },
      status: 200,
    },
    { name: 'a program that names no page', headers: {}, status: 200 },
    { name: 'a page of another site', headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'another port of this machine', headers: { origin: 'http://127.0.0.1:5173' }, status: 403 },
    { name: 'the same host over another scheme', headers: { origin: 'https://127.0.0.1:8080' }, status: 403 },
    { name: 'an opaque origin', headers: { origin: 'null' }, status: 403 },
    {
      name: 'a page of another site (Referer only)',
      headers: { referer: 'http://evil.example/x' },
      status: 403,
    },
    { name: 'a garbled Referer', headers: { referer: 'not a url' }, status: 403 },
    {
      name: 'a foreign Origin beside its own Referer',
      headers: { origin: 'http://evil.example', referer: 'http://127.0.0.1:8080/console' },
      status: 403,
    },
  ];

  it.each(changeFrom)('takes a change from $name: $status', async ({ headers, status }) => {
    const backend = testBackend();
    await checkout(backend, 1, 2);
    const answer = await backend.request({
      method: 'POST',
      url: '/console/api/reset',
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json).toEqual({ error: 'Bảng điều khiển chỉ nhận thao tác từ chính trang của nó.' });
    }
    // A refused change changed nothing.
    expect(await machineById(backend, 1)).toMatchObject({
      status: status === 200 ? 'available' : 'reserved',
    });
  });

  it('takes a change from the PUBLIC_URL page', async () => {
    const backend = testBackend({ publicUrl: 'http://192.168.1.5:8080', consoleToken: 'tok-123' });
    const answer = await backend.request({
      method: 'POST',
      url: '/console/api/reset',
      headers: {
        'content-type': 'application/json',
        'x-console-token': 'tok-123',
        origin: 'http://192.168.1.5:8080',
        host: '192.168.1.5:8080',
      },
      payload: '{}',
    });
    expect(answer.status).toBe(200);
  });

  it.each<{ name: string; trustProxy: string[]; headers: Headers; secure: boolean }>([
    { name: 'plain HTTP', trustProxy: [], headers: {}, secure: false },
    {
      name: 'HTTPS through a trusted proxy',
      trustProxy: ['127.0.0.1'],
      headers: { 'x-forwarded-proto': 'https' },
      secure: true,
    },
    {
      name: 'an HTTPS header from a client that is no proxy',
      trustProxy: [],
      headers: { 'x-forwarded-proto': 'https' },
      secure: false,
    },
  ])(
    'gives the cookie a twelve-hour life, Secure only over HTTPS: $name',
    async ({ trustProxy, headers, secure }) => {
      const backend = testBackend({ consoleToken: 'tok-123', trustProxy });
      const opened = await backend.request({ method: 'GET', url: '/console?token=tok-123', headers });
      const cookie = String(opened.headers['set-cookie']);
      expect(cookie).toContain('Max-Age=43200');
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    },
  );

  it('judges the client behind a trusted proxy, not the proxy', async () => {
    const fromNetwork = { 'x-forwarded-for': '192.168.1.20' };
    const proxied = testBackend({ trustProxy: ['loopback'] });
    expect(
      (await proxied.request({ method: 'GET', url: '/console/api/state', headers: fromNetwork })).status,
    ).toBe(403);
    const direct = testBackend();
    expect(
      (await direct.request({ method: 'GET', url: '/console/api/state', headers: fromNetwork })).status,
    ).toBe(200);
  });

  it('takes changes only as JSON', async () => {
    const backend = testBackend();
    const answer = await backend.request({
      method: 'POST',
      url: '/console/api/reset',
      headers: { 'content-type': 'text/plain' },
      payload: '{}',
    });
    expect(answer.status).toBe(415);
  });
});

describe('operator actions', () => {
  it('puts a free machine out of order and back, but never one with an open session', async () => {
    const backend = testBackend();

    expect((await backend.consolePost('machines/3/out-of-order', { status: 'offline' })).status).toBe(200);
    expect(await machineById(backend, 3)).toMatchObject({
      status: 'offline',
      status_display: 'Mất kết nối',
      can_start: false,
    });
    expect((await backend.kioskPost('/session/', { machine_id: 3, program_id: 1 })).status).toBe(409);
    await backend.consolePost('machines/3/back-in-service');
    expect(await machineById(backend, 3)).toMatchObject({ status: 'available', can_start: true });

    await checkout(backend, 3, 1);
    expect((await backend.consolePost('machines/3/out-of-order')).status).toBe(409);
    expect((await machineById(backend, 3)).status).toBe('reserved');
  });

  it.each([
    { name: 'a running machine', machine: 2, status: 200 },
    { name: 'a paid machine that never started', machine: 4, status: 200 },
    { name: 'a free machine', machine: 1, status: 409 },
  ])('finishes the session of $name', async ({ machine, status }) => {
    const backend = testBackend();
    expect((await backend.consolePost(`machines/${machine}/finish`)).status).toBe(status);
    expect((await machineById(backend, machine)).status).toBe('available');
  });

  it.each([
    { path: 'machines/abc/finish', status: 400 },
    { path: 'machines/99/finish', status: 404 },
    { path: 'machines/3/out-of-order', body: { status: 'broken' }, status: 400 },
    { path: 'intents/PI-NONE/confirm', status: 404 },
    { path: 'settings/banner', body: { enabled: 'yes' }, status: 400 },
    { path: 'settings/banner', body: { enabled: true, image_url: 'javascript:alert(1)' }, status: 400 },
    { path: 'settings/contact', body: { contact_info: 42 }, status: 400 },
    { path: 'nothing', status: 404 },
  ])('refuses $path with $status and changes nothing', async ({ path, body, status }) => {
    const backend = testBackend();
    const before = await backend.consoleState();
    const answer = await backend.consolePost(path, body);
    expect(answer.status).toBe(status);
    expect(textAt(answer.json, 'error')).not.toBe('');
    expect(await backend.consoleState()).toEqual(before);
  });

  it('changes the contact info and the banner the kiosk reads', async () => {
    const backend = testBackend();
    await backend.consolePost('settings/contact', {
      contact_info: ' Gọi chị Lan ',
      support_phone: '028 3838 0000',
    });
    await backend.consolePost('settings/banner', {
      enabled: true,
      image_url: 'https://cdn.example/banner.jpg',
    });

    const contact = KioskContactInfo.fromJson((await backend.kioskGet('/contact/')).json);
    expect(contact).toMatchObject({ contactInfo: 'Gọi chị Lan', supportPhone: '028 3838 0000' });
    const home = KioskHomeData.fromJson((await backend.kioskGet('/machines/')).json);
    expect(home.banner).toMatchObject({ enabled: true, imageUrl: 'https://cdn.example/banner.jpg' });

    await backend.consolePost('settings/banner', { enabled: false, image_url: '' });
    expect(KioskHomeData.fromJson((await backend.kioskGet('/machines/')).json).banner.isVisible).toBe(false);
  });

  it('resets everything to the opening state', async () => {
    const backend = testBackend();
    const opening = await backend.consoleState();
    await checkout(backend, 1, 2);
    await backend.consolePost('machines/2/finish');
    await backend.consolePost('settings/app-version', { required_app_version: '9.9.9' });
    await backend.kioskPost('/register/', { device_id: 'tablet-a' });

    const reset = await backend.consolePost('reset');
    expect(reset.status).toBe(200);
    const state = reset.json;
    expect(objectsAt(state, 'intents')).toHaveLength(objectsAt(opening, 'intents').length);
    expect(objectsAt(state, 'devices')).toHaveLength(0);
    expect(state.settings).toEqual(opening.settings);
    expect(objectsAt(state, 'machines').map((m) => m.status)).toEqual(
      objectsAt(opening, 'machines').map((m) => m.status),
    );
  });

  it('lists open intents with their payment page', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    const listed = objectsAt(await backend.consoleState(), 'intents').find(
      (intent) => intent.code === created.intent_code,
    );
    expect(listed).toMatchObject({ status: 'pending', amount: 30000, machine_name: 'Máy giặt 01' });
    expect(listed?.pay_url).toBe(created.qr_code);
  });
});

describe('the payment page', () => {
  it('confirms the payment with one button and then says so', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    const path = new URL(textAt(created, 'qr_code')).pathname;

    const page = await backend.request({ method: 'GET', url: path, remoteAddress: '192.168.1.30' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Xác nhận thanh toán');
    expect(page.body).toContain('30.000');

    const confirmed = await backend.request({
      method: 'POST',
      url: `${path}/confirm`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
      remoteAddress: '192.168.1.30',
    });
    expect(confirmed.status).toBe(303);
    expect(confirmed.headers.location).toBe(path);
    expect((await machineById(backend, 1)).status).toBe('paid');

    const after = await backend.request({ method: 'GET', url: path });
    expect(after.body).not.toContain('Xác nhận thanh toán</button>');
    expect(after.body).toContain('Thanh toán đã được xác nhận.');
  });

  it('builds the QR link from PUBLIC_URL when one is set', async () => {
    const created = await checkout(testBackend({ publicUrl: 'http://192.168.1.5:8080' }));
    expect(textAt(created, 'qr_code')).toBe(`http://192.168.1.5:8080/pay/${textAt(created, 'intent_code')}`);
  });

  it('serves the QR picture and refuses unknown intents', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    const picture = await backend.request({ method: 'GET', url: textAt(created, 'qr_image_url') });
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('<svg');

    expect((await backend.request({ method: 'GET', url: '/pay/PI-NONE' })).status).toBe(404);
    expect((await backend.request({ method: 'GET', url: '/pay/PI-NONE/qr.svg' })).status).toBe(404);
  });
});

describe('HTML escaping', () => {
  it.each([
    ['<b>"Lan" & \'Minh\'</b>', '&lt;b&gt;&quot;Lan&quot; &amp; &#39;Minh&#39;&lt;/b&gt;'],
    ['Máy giặt 01', 'Máy giặt 01'],
  ])('escapes %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('escapes the texts the console page is built with', async () => {
    const backend = testBackend({ kioskCode: '<IMG SRC=X ONERROR=ALERT(1)>' });
    const page = await backend.request({ method: 'GET', url: '/console' });
    expect(page.body).toContain('&lt;IMG SRC=X ONERROR=ALERT(1)&gt;');
    expect(page.body).not.toContain('<IMG');
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'nonce-");
  });
});
