import { describe, expect, it } from 'vitest';
import { clientAddressKey } from './client_address';
import { UNPAID_SESSIONS_PER_ADDRESS } from './laundry';
import { PASSWORD_ATTEMPTS, PASSWORD_PAUSE_CAP_MS, PASSWORD_WINDOW_MS } from './password_attempts';
import {
  checkout,
  machineById,
  objectsAt,
  testBackend,
  textAt,
  type Headers,
  type TestBackend,
} from './test_backend';

const TOO_MANY = 'Đã nhập sai mật khẩu quá nhiều lần. Vui lòng thử lại sau ít phút.';
const TOO_MANY_UNPAID =
  'Địa chỉ này đang có quá nhiều phiên chờ thanh toán; hãy thanh toán hoặc hủy một phiên trước.';
const RIGHT = 'mat-khau-thu';
const WINDOW_S = PASSWORD_WINDOW_MS / 1000;
const CAP_S = PASSWORD_PAUSE_CAP_MS / 1000;
/** The smallest step of the backend's clock, to stand just before an edge. */
const TICK_S = 0.001;

describe('the settings password check', () => {
  const verify = (
    backend: TestBackend,
    password: string,
    remoteAddress = '127.0.0.1',
    headers: Headers = {},
  ) =>
    backend.request({
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/settings-password/verify/',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ password }),
      remoteAddress,
    });

  const wrongTimes = async (backend: TestBackend, times: number, remoteAddress?: string) => {
    for (let attempt = 0; attempt < times; attempt += 1) {
      expect((await verify(backend, `sai-${attempt}`, remoteAddress)).status).toBe(403);
    }
  };

  it('refuses even the right password during the pause, and doubles the pause with each try, up to an hour', async () => {
    const backend = testBackend();
    await wrongTimes(backend, PASSWORD_ATTEMPTS);
    // Each try comes just before the pause in force would end; the pause it gets is twice as long.
    const pauses: number[] = [];
    let pause = WINDOW_S;
    for (let step = 0; step < 5; step += 1) {
      backend.advance(pause - TICK_S);
      const limited = await verify(backend, RIGHT);
      expect(limited.status).toBe(429);
      expect(limited.json).toEqual({ error: TOO_MANY });
      pause = Number(limited.headers['retry-after']);
      pauses.push(pause);
    }
    expect(pauses).toEqual([2 * WINDOW_S, 4 * WINDOW_S, 8 * WINDOW_S, CAP_S, CAP_S]);
    // Retry-After is the true remaining time: the right password passes the moment it has gone by.
    backend.advance(pause);
    expect(await verify(backend, RIGHT)).toMatchObject({ status: 200, json: { verified: true } });
  });

  it.each([
    { name: 'still holds a moment before the first five minutes end', after: WINDOW_S - TICK_S, status: 429 },
    { name: 'ends exactly five minutes after the fifth wrong password', after: WINDOW_S, status: 200 },
  ])('the pause $name', async ({ after, status }) => {
    const backend = testBackend();
    await wrongTimes(backend, PASSWORD_ATTEMPTS);
    backend.advance(after);
    expect((await verify(backend, RIGHT)).status).toBe(status);
  });

  it('gives five fresh tries once a pause is over', async () => {
    const backend = testBackend();
    await wrongTimes(backend, PASSWORD_ATTEMPTS);
    backend.advance(WINDOW_S);
    await wrongTimes(backend, PASSWORD_ATTEMPTS - 1);
    expect((await verify(backend, RIGHT)).status).toBe(200);
    await wrongTimes(backend, 1);
    const limited = await verify(backend, RIGHT);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBe(2 * WINDOW_S);
  });

  it.each([
    { name: 'a moment before five minutes', fifthAfter: WINDOW_S - TICK_S, status: 429 },
    { name: 'five minutes', fifthAfter: WINDOW_S, status: 200 },
  ])(
    'counts wrong passwords within five minutes: a fifth after $name of the first gives $status',
    async ({ fifthAfter, status }) => {
      const backend = testBackend();
      await wrongTimes(backend, PASSWORD_ATTEMPTS - 1);
      backend.advance(fifthAfter);
      await wrongTimes(backend, 1);
      expect((await verify(backend, RIGHT)).status).toBe(status);
    },
  );

  it('counts only wrong passwords: right ones in between neither use up nor clear the attempts', async () => {
    const backend = testBackend();
    await wrongTimes(backend, PASSWORD_ATTEMPTS - 1);
    for (let right = 0; right < 10; right += 1) expect((await verify(backend, RIGHT)).status).toBe(200);
    await wrongTimes(backend, 1);
    expect((await verify(backend, RIGHT)).status).toBe(429);
  });

  it('does not let fifty parallel guesses through', async () => {
    const backend = testBackend();
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => verify(backend, `sai-${i}`)));
    expect(answers.filter((answer) => answer.status === 403)).toHaveLength(PASSWORD_ATTEMPTS);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(50 - PASSWORD_ATTEMPTS);
  });

  it.each([
    { name: 'another IPv4 address is not held up', paused: '192.0.2.10', other: '192.0.2.11', held: false },
    {
      name: 'the same IPv4 written as IPv6 is',
      paused: '192.0.2.10',
      other: '::ffff:192.0.2.10',
      held: true,
    },
    {
      name: 'another address of the same IPv6 /64 is',
      paused: '2001:db8:5:6::1',
      other: '2001:db8:5:6:ffff::2',
      held: true,
    },
    { name: 'another IPv6 /64 is not', paused: '2001:db8:5:6::1', other: '2001:db8:5:7::1', held: false },
  ])('pauses a client, not the world: $name', async ({ paused, other, held }) => {
    const backend = testBackend();
    await wrongTimes(backend, PASSWORD_ATTEMPTS, paused);
    expect((await verify(backend, RIGHT, other)).status).toBe(held ? 429 : 200);
  });

  it('believes X-Forwarded-For only from a proxy named in TRUST_PROXY', async () => {
    const forwarded = (client: string) => ({ 'x-forwarded-for': client });
    const direct = testBackend();
    for (let attempt = 0; attempt < PASSWORD_ATTEMPTS; attempt += 1) {
      await verify(direct, 'sai', '127.0.0.1', forwarded(`198.51.100.${attempt}`));
    }
    // Without a trusted proxy, a made-up header does not make the client another one.
    expect((await verify(direct, RIGHT, '127.0.0.1', forwarded('198.51.100.99'))).status).toBe(429);

    const proxied = testBackend({ trustProxy: ['127.0.0.1'] });
    for (let attempt = 0; attempt < PASSWORD_ATTEMPTS; attempt += 1) {
      await verify(proxied, 'sai', '127.0.0.1', forwarded('198.51.100.7'));
    }
    expect((await verify(proxied, RIGHT, '127.0.0.1', forwarded('198.51.100.7'))).status).toBe(429);
    expect((await verify(proxied, RIGHT, '127.0.0.1', forwarded('198.51.100.8'))).status).toBe(200);
    // A client that is not the proxy is taken by its own address, whatever it forwards.
    await wrongTimes(proxied, PASSWORD_ATTEMPTS, '203.0.113.5');
    expect((await verify(proxied, RIGHT, '203.0.113.5', forwarded('198.51.100.9'))).status).toBe(429);
  });

  it('starts counting afresh after the operator resets the demo', async () => {
    const backend = testBackend();
    await wrongTimes(backend, PASSWORD_ATTEMPTS);
    expect((await verify(backend, RIGHT)).status).toBe(429);
    await backend.consolePost('reset');
    expect((await verify(backend, RIGHT)).status).toBe(200);
  });
});

describe('the client address a limit counts', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['1::', '1:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });
});

describe('sessions awaiting payment', () => {
  const create = (
    backend: TestBackend,
    machineId: number,
    programId: number,
    device = 'tablet-test',
    remoteAddress = '127.0.0.1',
  ) =>
    backend.request({
      method: 'POST',
      url: '/api/kiosk/KIOSK-01/session/',
      headers: { 'content-type': 'application/json', ...(device ? { 'x-zevo-device-id': device } : {}) },
      payload: JSON.stringify({ machine_id: machineId, program_id: programId }),
      remoteAddress,
    });
  const reserved = async (backend: TestBackend) =>
    objectsAt((await backend.kioskGet('/machines/')).json, 'machines').filter(
      (machine) => machine.status === 'reserved',
    ).length;
  /** The free machines of the demo laundry, each with a program it offers. */
  const FREE = [
    [1, 2],
    [3, 2],
    [6, 4],
    [7, 12],
    [9, 11],
  ] as const;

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

  it.each([
    { name: 'another program on the same machine', machineId: 1, programId: 3 },
    { name: 'another machine (its first answer was lost, or the customer left)', machineId: 3, programId: 2 },
  ])('cancels the tablet’s unpaid session when it asks for $name', async ({ machineId, programId }) => {
    const backend = testBackend();
    const first = await create(backend, 1, 2);
    const other = await create(backend, machineId, programId);
    expect(other.status).toBe(201);
    expect(other.json.session_code).not.toBe(first.json.session_code);
    const old = await backend.kioskGet(`/api/payment/intent/${textAt(first.json, 'intent_code')}/status/`);
    expect(old.json).toMatchObject({ status: 'cancelled', session: { status: 'cancelled' } });
    expect(await machineById(backend, machineId)).toMatchObject({
      status: 'reserved',
      active_session: { code: other.json.session_code },
    });
    expect(await reserved(backend)).toBe(1);
  });

  it('keeps the tablet’s unpaid session when its create for another machine is refused', async () => {
    const backend = testBackend();
    const first = await create(backend, 1, 2);
    expect((await create(backend, 2, 2)).status).toBe(409);
    expect(await machineById(backend, 1)).toMatchObject({
      status: 'reserved',
      active_session: { code: first.json.session_code },
    });
  });

  it(`lets a script of made-up device ids hold no more than ${UNPAID_SESSIONS_PER_ADDRESS} machines`, async () => {
    const backend = testBackend();
    const answers = [];
    for (const [index, [machineId, programId]] of FREE.entries()) {
      answers.push(await create(backend, machineId, programId, `made-up-${index}`));
    }
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 429, 429, 429]);
    expect(answers[2]?.json).toEqual({ error: TOO_MANY_UNPAID });
    expect(Number(answers[2]?.headers['retry-after'])).toBe(600);
    expect(await reserved(backend)).toBe(UNPAID_SESSIONS_PER_ADDRESS);
    // Sending no device id does not help either.
    expect((await create(backend, 6, 4, '')).status).toBe(429);
    // Another address is served.
    expect((await create(backend, 6, 4, 'tablet-b', '192.0.2.20')).status).toBe(201);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    const backend = testBackend();
    const statuses = [];
    for (const [index, [machineId, programId]] of FREE.slice(0, 3).entries()) {
      statuses.push(
        (await create(backend, machineId, programId, `v6-${index}`, `2001:db8:9:9::${index + 1}`)).status,
      );
    }
    expect(statuses).toEqual([201, 201, 429]);
  });

  it.each([
    {
      name: 'is cancelled',
      end: async (backend: TestBackend, session: string) => {
        await backend.kioskPost(`/session/${session}/cancel/`, {});
      },
    },
    {
      name: 'is paid',
      end: async (backend: TestBackend, _session: string, intent: string) => {
        await backend.consolePost(`intents/${intent}/confirm`);
      },
    },
    {
      name: 'fails its payment',
      end: async (backend: TestBackend, _session: string, intent: string) => {
        await backend.consolePost(`intents/${intent}/fail`);
      },
    },
    { name: 'expires', end: (backend: TestBackend) => backend.advance(600) },
  ])('frees a place for the address once one of its sessions $name', async ({ end }) => {
    const backend = testBackend();
    const first = await create(backend, 1, 2, 'script-1');
    await create(backend, 3, 2, 'script-2');
    expect((await create(backend, 6, 4, 'script-3')).status).toBe(429);
    await end(backend, textAt(first.json, 'session_code'), textAt(first.json, 'intent_code'));
    expect((await create(backend, 6, 4, 'script-3')).status).toBe(201);
  });

  it('holds the place until the very end of the payment window, and says how long', async () => {
    const backend = testBackend();
    await create(backend, 1, 2, 'script-1');
    backend.advance(100);
    await create(backend, 3, 2, 'script-2');
    backend.advance(500 - TICK_S);
    const refused = await create(backend, 6, 4, 'script-3');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    backend.advance(TICK_S);
    expect((await create(backend, 6, 4, 'script-3')).status).toBe(201);
  });

  it('answers the tablet’s own repeated create even when its address holds its share', async () => {
    const backend = testBackend();
    const own = await create(backend, 1, 2, 'tablet-a');
    await create(backend, 3, 2, 'tablet-b');
    const repeat = await create(backend, 1, 2, 'tablet-a');
    expect(repeat.status).toBe(200);
    expect(repeat.json.session_code).toBe(own.json.session_code);
  });

  it.each([
    { name: 'expired', end: (backend: TestBackend) => backend.advance(601) },
    {
      name: 'paid',
      end: async (backend: TestBackend, intent: string) => {
        await backend.consolePost(`intents/${intent}/confirm`);
      },
    },
  ])('leaves a tablet’s $name session alone when it opens another machine', async ({ name, end }) => {
    const backend = testBackend();
    const first = await checkout(backend, 1, 2);
    await end(backend, textAt(first, 'intent_code'));
    expect((await create(backend, 3, 2)).status).toBe(201);
    const status = await backend.kioskGet(`/api/payment/intent/${textAt(first, 'intent_code')}/status/`);
    expect(status.json).toMatchObject({ status: name === 'paid' ? 'confirmed' : 'expired' });
  });
});
