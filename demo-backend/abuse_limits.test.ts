import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_ATTEMPTS, PASSWORD_WINDOW_MS } from './kiosk_routes';
import { checkout, machineById, testBackend, textAt, type TestBackend } from './test_backend';

const TOO_MANY = 'Đã nhập sai mật khẩu quá nhiều lần. Vui lòng thử lại sau ít phút.';

describe('the settings password check', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const verify = (backend: TestBackend, password: string, remoteAddress = '127.0.0.1', kiosk = 'KIOSK-01') =>
    backend.request({
      method: 'POST',
      url: `/api/kiosk/${kiosk}/settings-password/verify/`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ password }),
      remoteAddress,
    });

  it('pauses an address after five wrong passwords, even for the right one, with a growing pause', async () => {
    const backend = testBackend();
    for (let attempt = 0; attempt < PASSWORD_ATTEMPTS; attempt += 1) {
      expect((await verify(backend, `sai-${attempt}`)).status).toBe(403);
    }
    const limited = await verify(backend, 'mat-khau-thu');
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ error: TOO_MANY });
    const firstPause = Number(limited.headers['retry-after']);
    expect(firstPause).toBe(PASSWORD_WINDOW_MS / 1000);

    const again = await verify(backend, 'mat-khau-thu');
    expect(again.status).toBe(429);
    expect(Number(again.headers['retry-after'])).toBe(2 * firstPause);

    // Another address is not held up by this one.
    expect((await verify(backend, 'mat-khau-thu', '10.0.0.7')).status).toBe(200);

    vi.advanceTimersByTime(2 * PASSWORD_WINDOW_MS + 1000);
    expect((await verify(backend, 'mat-khau-thu')).status).toBe(200);
  });

  it('counts only wrong passwords: right ones in between neither use up nor clear the attempts', async () => {
    const backend = testBackend();
    for (let attempt = 1; attempt < PASSWORD_ATTEMPTS; attempt += 1) await verify(backend, 'sai');
    for (let right = 0; right < 10; right += 1)
      expect((await verify(backend, 'mat-khau-thu')).status).toBe(200);
    expect((await verify(backend, 'sai')).status).toBe(403);
    expect((await verify(backend, 'mat-khau-thu')).status).toBe(429);
  });

  it('forgets the wrong attempts after five quiet minutes', async () => {
    const backend = testBackend();
    for (let attempt = 0; attempt < PASSWORD_ATTEMPTS; attempt += 1) await verify(backend, 'sai');
    vi.advanceTimersByTime(PASSWORD_WINDOW_MS + 1000);
    expect((await verify(backend, 'sai')).status).toBe(403);
    expect((await verify(backend, 'mat-khau-thu')).status).toBe(200);
  });

  it('does not let fifty parallel guesses through', async () => {
    const backend = testBackend();
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => verify(backend, `sai-${i}`)));
    expect(answers.filter((answer) => answer.status === 403)).toHaveLength(PASSWORD_ATTEMPTS);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(50 - PASSWORD_ATTEMPTS);
  });

  it('starts counting afresh after the operator resets the demo', async () => {
    const backend = testBackend();
    for (let attempt = 0; attempt <= PASSWORD_ATTEMPTS; attempt += 1) await verify(backend, 'sai');
    expect((await verify(backend, 'mat-khau-thu')).status).toBe(429);
    await backend.consolePost('reset');
    expect((await verify(backend, 'mat-khau-thu')).status).toBe(200);
  });
});

describe('one session awaiting payment per tablet', () => {
  const create = (backend: TestBackend, machineId: number, programId: number, device = 'tablet-test') =>
    backend.kioskPost(
      '/session/',
      { machine_id: machineId, program_id: programId },
      { 'x-zevo-device-id': device },
    );

  it('answers a repeated create of the same tablet with its open session', async () => {
    const backend = testBackend();
    const first = await create(backend, 1, 2);
    expect(first.status).toBe(201);
    const repeat = await create(backend, 1, 2);
    expect(repeat.status).toBe(200);
    expect(repeat.json).toMatchObject({
      session_code: first.json.session_code,
      intent_code: first.json.intent_code,
      qr_code: first.json.qr_code,
    });
    const intents = (await backend.consoleState()).intents as Array<{ session_code: string }>;
    expect(intents.filter((intent) => intent.session_code === first.json.session_code)).toHaveLength(1);
    expect(await machineById(backend, 1)).toMatchObject({
      active_session: { code: first.json.session_code },
    });
  });

  it('replaces its unpaid session when the same tablet asks for another program on that machine', async () => {
    const backend = testBackend();
    const first = await create(backend, 1, 2);
    const other = await create(backend, 1, 3);
    expect(other.status).toBe(201);
    expect(other.json.session_code).not.toBe(first.json.session_code);
    const old = await backend.kioskGet(`/api/payment/intent/${textAt(first.json, 'intent_code')}/status/`);
    expect(old.json).toMatchObject({ status: 'cancelled', session: { status: 'cancelled' } });
    expect(await machineById(backend, 1)).toMatchObject({
      status: 'reserved',
      active_session: { code: other.json.session_code },
    });
  });

  it('refuses a second machine while the first awaits payment, and allows it once that one ends', async () => {
    const backend = testBackend();
    const first = await create(backend, 1, 2);
    const second = await create(backend, 3, 2);
    expect(second.status).toBe(409);
    expect(second.json).toEqual({
      error: 'Tablet này đang có một phiên chờ thanh toán ở máy khác; hãy hủy phiên đó trước.',
    });
    expect(await machineById(backend, 3)).toMatchObject({ status: 'available' });

    // Another tablet is free to buy it.
    expect((await create(backend, 3, 2, 'tablet-b')).status).toBe(201);

    await backend.kioskPost(`/session/${textAt(first.json, 'session_code')}/cancel/`, {});
    expect((await create(backend, 6, 2)).status).toBe(201);
  });

  it.each([
    { name: 'expired', end: (backend: TestBackend) => backend.advance(601) },
    {
      name: 'paid',
      end: async (backend: TestBackend, intent: string) => {
        await backend.consolePost(`intents/${intent}/confirm`);
      },
    },
    {
      name: 'failed',
      end: async (backend: TestBackend, intent: string) => {
        await backend.consolePost(`intents/${intent}/fail`);
      },
    },
  ])('lets the tablet open another machine once its session is $name', async ({ end }) => {
    const backend = testBackend();
    const first = await checkout(backend, 1, 2);
    await end(backend, textAt(first, 'intent_code'));
    expect((await create(backend, 3, 2)).status).toBe(201);
  });

  it('applies no such rule to a client that sends no device id', async () => {
    const backend = testBackend();
    const anonymous = (machineId: number) =>
      backend.request({
        method: 'POST',
        url: '/api/kiosk/KIOSK-01/session/',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ machine_id: machineId, program_id: 2 }),
      });
    expect((await anonymous(1)).status).toBe(201);
    expect((await anonymous(3)).status).toBe(201);
    expect((await anonymous(1)).status).toBe(409);
  });
});
