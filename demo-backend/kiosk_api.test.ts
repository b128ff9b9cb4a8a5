import { describe, expect, it } from 'vitest';
import { AppUpdateStatus } from '../src/features/kiosk/models/app_update_status';
import { KioskContactInfo } from '../src/features/kiosk/models/kiosk_contact_info';
import { KioskHomeData } from '../src/features/kiosk/models/kiosk_machine';
import {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
} from '../src/features/kiosk/models/session_models';
import {
  OPENING_TIME,
  checkout,
  objectAt,
  testBackend,
  textAt,
  type Headers,
  type TestBackend,
} from './test_backend';

describe('answers as the kiosk reads them', () => {
  it('lists the laundry point with washers and dryers in every state the catalogue shows', async () => {
    const backend = testBackend();
    const home = KioskHomeData.fromJson((await backend.kioskGet('/machines/')).json);

    expect(home.laundryPointName).toBe('ZEVO Laundry Nguyễn Trãi');
    expect(home.laundryPointAddress).not.toBe('');
    expect(home.banner.isVisible).toBe(true);
    expect(home.machines.filter((m) => m.kind === 'washer')).toHaveLength(6);
    expect(home.machines.filter((m) => m.kind === 'dryer')).toHaveLength(4);
    for (const machine of home.machines) {
      expect(machine.programs.length).toBeGreaterThanOrEqual(2);
      expect(machine.programs.map((p) => p.id)).toContain(machine.defaultProgram?.id);
      for (const program of machine.programs) {
        expect(Number.isInteger(program.price) && program.price > 0).toBe(true);
        expect(program.durationMinutes).toBeGreaterThan(0);
      }
    }
    const byId = new Map(home.machines.map((machine) => [machine.id, machine]));
    expect(byId.get(1)).toMatchObject({ isAvailable: true, isInUse: false, statusDisplay: 'Sẵn sàng' });
    expect(byId.get(2)).toMatchObject({ isRunning: true, cardStatusDisplay: 'Đang giặt', canStart: false });
    expect(byId.get(2)?.remainingSeconds).toBe((45 - 17) * 60);
    expect(byId.get(8)).toMatchObject({ isRunning: true, cardStatusDisplay: 'Đang sấy' });
    expect(byId.get(4)).toMatchObject({
      isInUse: true,
      isRunning: false,
      cardStatusDisplay: 'Đã thanh toán',
    });
    expect(byId.get(4)?.activeSession?.status).toBe('ready_to_start');
    expect(byId.get(5)).toMatchObject({ isAvailable: false, isInUse: false, cardStatusDisplay: 'Bảo trì' });
  });

  it('answers the contact info', async () => {
    const contact = KioskContactInfo.fromJson((await testBackend().kioskGet('/contact/')).json);
    expect(contact.hasContent).toBe(true);
    expect(contact.supportPhone).toBe('0901 234 567');
  });

  it.each([
    { requiredSetting: '', appVersion: '1.0.0', required: false },
    { requiredSetting: '1.0.0', appVersion: '1.0.0', required: false },
    { requiredSetting: '1.2.0', appVersion: '1.0.0', required: true },
    { requiredSetting: '1.0.0', appVersion: '1.0.0+7', required: true },
    { requiredSetting: '1.2.0', appVersion: '', required: true },
  ])(
    'registers a tablet with the version verdict: required $requiredSetting, app $appVersion',
    async ({ requiredSetting, appVersion, required }) => {
      const backend = testBackend({ requiredAppVersion: requiredSetting });
      const answer = await backend.kioskPost('/register/', {
        device_id: 'tablet-1',
        app_version: appVersion,
      });

      expect(answer.status).toBe(200);
      expect(objectAt(answer.json, 'device')).toMatchObject({
        device_id: 'tablet-1',
        app_version: appVersion,
      });
      const verdict = AppUpdateStatus.fromJson(objectAt(answer.json, 'app_update'), appVersion);
      expect(verdict.required).toBe(required);
      expect(verdict.requiredVersion).toBe(requiredSetting);
      expect(verdict.message === '').toBe(!required);
    },
  );

  it('takes the device id from the header when the body has none', async () => {
    const answer = await testBackend().kioskPost('/register/', {}, { 'x-zevo-device-id': 'tablet-header' });
    expect(objectAt(answer.json, 'device').device_id).toBe('tablet-header');
  });

  it('carries a checkout from the QR code to the running machine', async () => {
    const backend = testBackend();
    const created = CheckoutSessionResponse.fromJson(await checkout(backend, 1, 2));

    expect(created.amount).toBe(30000);
    expect(created.expiresAt?.getTime()).toBe(OPENING_TIME + 600_000);
    expect(created.qrCode).toBe(`http://127.0.0.1:8080/pay/${created.intentCode}`);
    expect(created.qrImageUrl).toBe(`/pay/${created.intentCode}/qr.svg`);
    expect(created.session).toMatchObject({
      code: created.sessionCode,
      status: 'awaiting_payment',
      paymentStatus: 'pending',
      startAuthorized: false,
      startInstruction: null,
    });
    expect(created.session.machine.name).toBe('Máy giặt 01');

    const intentPath = `/api/payment/intent/${created.intentCode}/status/`;
    const pending = PaymentIntentStatusSnapshot.fromJson((await backend.kioskGet(intentPath)).json);
    expect(pending).toMatchObject({ status: 'pending', providerStatus: 'PENDING', isConfirmed: false });

    await backend.consolePost(`intents/${created.intentCode}/confirm`);
    const paid = PaymentIntentStatusSnapshot.fromJson((await backend.kioskGet(intentPath)).json);
    expect(paid).toMatchObject({ isConfirmed: true, providerStatus: 'PAID' });
    expect(paid.session).toMatchObject({
      status: 'ready_to_start',
      paymentStatus: 'paid',
      startAuthorized: true,
    });
    expect(paid.session?.startInstruction).toMatchObject({ relayChannel: 'CH01', controlPin: 'GPIO17' });
    expect(paid.session?.startInstruction?.startCommand).not.toBe('');
    expect(paid.session?.startInstruction?.payload.session_code).toBe(created.sessionCode);

    const started = await backend.kioskPost(`/session/${created.sessionCode}/start/`, {
      result: 'success',
      message: 'Tablet đã bật relay thành công.',
      payload: { source: 'zevo-kiosk-tablet', relay_channel: 'CH01', start_command: 'PULSE_START' },
    });
    const running = LaundrySessionSnapshot.fromJson(objectAt(started.json, 'session'));
    expect(running).toMatchObject({ status: 'running', startAuthorized: false });
    expect(objectAt(started.json, 'session').remaining_seconds).toBe(45 * 60);
  });

  it('answers a cancelled session', async () => {
    const backend = testBackend();
    const created = CheckoutSessionResponse.fromJson(await checkout(backend));
    const answer = await backend.kioskPost(`/session/${created.sessionCode}/cancel/`, {});

    expect(answer.status).toBe(200);
    expect(LaundrySessionSnapshot.fromJson(objectAt(answer.json, 'session'))).toMatchObject({
      status: 'cancelled',
      paymentStatus: 'cancelled',
    });
  });

  it('verifies the settings password exactly', async () => {
    const backend = testBackend();
    const verify = (password: unknown) => backend.kioskPost('/settings-password/verify/', { password });

    expect((await verify('mat-khau-thu')).status).toBe(200);
    for (const wrong of ['MAT-KHAU-THU', 'mat-khau-thu ', '']) {
      const answer = await verify(wrong);
      expect(answer.status).toBe(403);
      expect(answer.json.error).toBe('Mật khẩu cài đặt không đúng.');
    }
  });
});

describe('requests the backend refuses', () => {
  const big = 'x'.repeat(20 * 1024);
  const json = { 'content-type': 'application/json' };
  const cases: ReadonlyArray<{
    name: string;
    method: 'GET' | 'POST';
    url: string;
    payload?: string;
    headers?: Headers;
    status: number;
  }> = [
    { name: 'unknown kiosk', method: 'GET', url: '/api/kiosk/KIOSK-99/machines/', status: 404 },
    { name: 'kiosk code not upper-cased', method: 'GET', url: '/api/kiosk/kiosk-01/machines/', status: 404 },
    { name: 'unknown route', method: 'GET', url: '/api/kiosk/KIOSK-01/nothing/', status: 404 },
    { name: 'unknown intent', method: 'GET', url: '/api/payment/intent/PI-NONE/status/', status: 404 },
    {
      name: 'body that is not JSON',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 1',
      headers: json,
      status: 400,
    },
    {
      name: 'body that is a JSON array',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '[1, 2]',
      headers: json,
      status: 400,
    },
    {
      name: 'body sent as plain text',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: 'machine_id=1',
      headers: { 'content-type': 'text/plain' },
      status: 415,
    },
    {
      name: 'huge body',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: JSON.stringify({ machine_id: 1, program_id: 2, pad: big }),
      headers: json,
      status: 413,
    },
    {
      name: 'machine id as text',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": "1", "program_id": 2}',
      headers: json,
      status: 400,
    },
    {
      name: 'fractional machine id',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 1.5, "program_id": 2}',
      headers: json,
      status: 400,
    },
    {
      name: 'unknown machine',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 99, "program_id": 2}',
      headers: json,
      status: 400,
    },
    {
      name: 'missing program',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 1}',
      headers: json,
      status: 400,
    },
    {
      name: 'program of another machine',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 9, "program_id": 13}',
      headers: json,
      status: 400,
    },
    {
      name: 'phone that is no phone',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 1, "program_id": 2, "customer_phone": "gọi tôi"}',
      headers: json,
      status: 400,
    },
    {
      name: 'running machine',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 2, "program_id": 2}',
      headers: json,
      status: 409,
    },
    {
      name: 'machine in maintenance',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      payload: '{"machine_id": 5, "program_id": 1}',
      headers: json,
      status: 409,
    },
    {
      name: 'cancel of an unknown session',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/SS-NONE/cancel/',
      payload: '{}',
      headers: json,
      status: 404,
    },
    {
      name: 'start report of an unknown session',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/SS-NONE/start/',
      payload: '{"result": "success"}',
      headers: json,
      status: 404,
    },
    {
      name: 'registration without device id',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/register/',
      payload: '{"app_version": "1.0.0"}',
      headers: json,
      status: 400,
    },
    {
      name: 'app version that is no text',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/register/',
      payload: '{"device_id": "t", "app_version": 1}',
      headers: json,
      status: 400,
    },
    {
      name: 'password that is no text',
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/settings-password/verify/',
      payload: '{"password": 12345678}',
      headers: json,
      status: 400,
    },
  ];

  it.each(cases)(
    '$name: $status with an error sentence, nothing changed',
    async ({ method, url, payload, headers, status }) => {
      const backend = testBackend();
      const before = await backend.consoleState();
      const answer = await backend.request({ method, url, payload, headers });

      expect(answer.status).toBe(status);
      expect(textAt(answer.json, 'error')).toMatch(/^\S.*[.]$/);
      expect(Object.keys(answer.json)).toEqual(['error']);
      expect(await backend.consoleState()).toEqual(before);
    },
  );

  it('refuses a start report with an unknown result or a payload that is no object', async () => {
    const backend = testBackend();
    const created = await checkout(backend);
    await backend.consolePost(`intents/${textAt(created, 'intent_code')}/confirm`);
    const path = `/session/${textAt(created, 'session_code')}/start/`;

    for (const body of [
      { result: 'ok' },
      { result: 'success', payload: 'relay' },
      { result: 'success', message: 7 },
    ]) {
      expect((await backend.kioskPost(path, body)).status).toBe(400);
    }
    expect(
      objectAt(
        (await backend.kioskGet(`/api/payment/intent/${textAt(created, 'intent_code')}/status/`)).json,
        'session',
      ).status,
    ).toBe('ready_to_start');
  });
});

describe('kiosk secret', () => {
  const endpoints = [
    { name: 'machine list', url: '/api/kiosk/KIOSK-01/machines/' },
    { name: 'contact', url: '/api/kiosk/KIOSK-01/contact/' },
    { name: 'payment intent', url: '/api/payment/intent/PI-NONE/status/', open: 404 },
  ];

  it.each(endpoints)('guards the $name when a secret is set', async ({ url, open }) => {
    const backend = testBackend({ kioskSecret: 's3cret' });
    const get = (headers: Headers) => backend.request({ method: 'GET', url, headers });

    expect((await get({})).status).toBe(401);
    expect((await get({ 'x-zevo-kiosk-secret': 'S3CRET' })).status).toBe(401);
    expect((await get({ 'x-zevo-kiosk-secret': 's3cret' })).status).toBe(open ?? 200);
  });

  it('checks nothing when no secret is set', async () => {
    const backend = testBackend();
    const answer = await backend.request({
      method: 'GET',
      url: '/api/kiosk/KIOSK-01/machines/',
      headers: { 'x-zevo-kiosk-secret': 'anything' },
    });
    expect(answer.status).toBe(200);
  });

  it('refuses a wrong secret before reading the body', async () => {
    const backend = testBackend({ kioskSecret: 's3cret' });
    const answer = await backend.request({
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      headers: { 'content-type': 'application/json' },
      payload: 'not json',
    });
    expect(answer.status).toBe(401);
  });
});

describe('calls from a kiosk app served elsewhere', () => {
  const preflight = (backend: TestBackend, url: string, origin: string) =>
    backend.request({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-zevo-kiosk-secret, x-zevo-device-id',
      },
    });

  it.each([
    { origin: 'https://localhost', allowed: true },
    { origin: 'http://127.0.0.1:8080', allowed: true },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'https://localhost.evil.example', allowed: false },
    { origin: 'http://192.168.1.9:8080', allowed: false },
    { origin: 'null', allowed: false },
  ])('answers the kiosk API preflight of $origin: allowed $allowed', async ({ origin, allowed }) => {
    const answer = await preflight(testBackend(), '/api/kiosk/KIOSK-01/session/', origin);
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(String(answer.headers['access-control-allow-headers'])).toContain('X-ZEVO-Kiosk-Secret');
      expect(answer.headers.vary).toContain('Origin');
    }
  });

  it('names the kiosk origin of PUBLIC_URL, and CORS_ORIGINS replaces the defaults', async () => {
    const lan = 'http://192.168.1.5:8080';
    const viaPublicUrl = testBackend({ publicUrl: lan });
    expect((await preflight(viaPublicUrl, '/api/kiosk/KIOSK-01/machines/', lan)).headers).toMatchObject({
      'access-control-allow-origin': lan,
    });

    const listed = testBackend({ corsOrigins: ['https://kiosk.example'] });
    const get = (origin: string) =>
      listed
        .kioskGet('/machines/', { origin })
        .then((answer) => answer.headers['access-control-allow-origin']);
    expect(await get('https://kiosk.example')).toBe('https://kiosk.example');
    expect(await get('https://localhost')).toBeUndefined();
  });

  it('never lets another origin call the console or the payment page', async () => {
    const backend = testBackend();
    for (const url of ['/console/api/reset', '/pay/PI-NONE/confirm']) {
      const answer = await preflight(backend, url, 'https://localhost');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
