/*
 * Covers how the kiosk's home answer turns into machines, sessions, programs and a banner, and
 * what a machine derives from them. The first groups read single machines, fixing the defaults and
 * the shapes that are refused; the next check the state worked out from machine status and session
 * status together, and the copies made by copyWith. The last groups read the whole home object,
 * where one unreadable machine fails the entire read, and the banner. Many tests start from
 * machineJson and override just the keys they are about.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../core/utils/json';
import { JsonShapeError } from './json_readers';
import {
  KioskActiveSession,
  KioskBanner,
  KioskHomeData,
  KioskMachine,
  KioskMachineProgram,
} from './kiosk_machine';

/**
 * Serves as the default "status_display", so a card equal to it means the machine passed on the
 * server's text instead of one of its own.
 */
const LABEL = 'Nhãn của máy chủ';

/**
 * The overrides are spread last and so replace the defaults. "can_start" is not among the
 * defaults, which means a machine built here is not available unless the caller adds it.
 */
function machineJson(fields: JsonObject = {}): JsonObject {
  return { id: 1, kind: 'washer', status: 'available', status_display: LABEL, ...fields };
}

describe('KioskMachine.fromJson', () => {
  it('reads every field from its key, leniently typed and untrimmed', () => {
    // Types are mixed: id '7' must become the number 7, relay channel 3 the text '3', and the code
    // keeps its spaces. 'later' is no date, so the estimated end is expected as null.
    const machine = KioskMachine.fromJson({
      id: '7',
      code: ' W-07 ',
      name: 'Máy giặt 7',
      kind: 'washer',
      kind_display: 'Máy giặt',
      status: 'running',
      status_display: 'Đang chạy',
      relay_channel: 3,
      control_pin: 'D5',
      can_start: true,
      start_block_reason: 'busy',
      active_session: {
        code: 'S-1',
        status: 'running',
        status_display: 'Đang chạy',
        remaining_seconds: '125',
        started_at: '2024-05-01T10:00:00Z',
        estimated_end_at: 'later',
      },
      default_program: { id: 2, name: 'Nhanh', price: 20000.0, duration_minutes: '30', code: 'QUICK' },
      programs: [{ id: 2, name: 'Nhanh', price: '20000', duration_minutes: 30 }],
    });
    // One expected program serves for both the default and the list entry, because 20000.0 and
    // '20000' read as the same price and '30' as the same duration. The additional "code" key of
    // the default program must not reach the result, or toEqual would fail.
    const program = new KioskMachineProgram({ id: 2, name: 'Nhanh', price: 20000, durationMinutes: 30 });
    expect(machine).toEqual(
      new KioskMachine({
        id: 7,
        code: ' W-07 ',
        name: 'Máy giặt 7',
        kind: 'washer',
        kindDisplay: 'Máy giặt',
        status: 'running',
        statusDisplay: 'Đang chạy',
        relayChannel: '3',
        controlPin: 'D5',
        canStart: true,
        startBlockReason: 'busy',
        activeSession: new KioskActiveSession({
          code: 'S-1',
          status: 'running',
          statusDisplay: 'Đang chạy',
          remainingSeconds: 125,
          startedAt: new Date(Date.UTC(2024, 4, 1, 10)),
          estimatedEndAt: null,
        }),
        defaultProgram: program,
        programs: [program],
      }),
    );
    expect(machine.remainingSeconds).toBe(125);
  });

  // An empty record is accepted, not refused, so a missing id shows up as 0 and not as an error.
  it('reads an empty object as a machine with every field at its default', () => {
    const machine = KioskMachine.fromJson({});
    expect(machine).toMatchObject({ id: 0, code: '', status: '', canStart: false, programs: [] });
    expect(machine.activeSession).toBeNull();
    expect(machine.defaultProgram).toBeNull();
  });

  // The array row holds an element that looks like a session with 60 seconds left; it must still
  // count as no session, with 0 seconds.
  it.each<[string, JsonValue]>([
    ['a text', 'S-1'],
    ['null', null],
    ['an array', [{ code: 'S-1', remaining_seconds: 60 }]],
  ])('an "active_session" that is %s gives no session and 0 seconds left', (_, value) => {
    const machine = KioskMachine.fromJson(machineJson({ active_session: value }));
    expect(machine.activeSession).toBeNull();
    expect(machine.remainingSeconds).toBe(0);
  });

  it('a "default_program" that is not an object gives none', () => {
    expect(KioskMachine.fromJson(machineJson({ default_program: 5 })).defaultProgram).toBeNull();
  });

  it('skips "programs" elements that are not objects, keeping the order', () => {
    const machine = KioskMachine.fromJson(machineJson({ programs: [{ id: 3 }, 'x', null, { id: 1 }] }));
    expect(machine.programs.map((program) => program.id)).toEqual([3, 1]);
  });

  // A wrong shape here stops the whole machine from being read, unlike a wrong session or default
  // program, which just counts as absent.
  it.each<JsonValue>([{ id: 3 }, 'programs', 0])('refuses "programs" given as %j', (programs) => {
    expect(() => KioskMachine.fromJson(machineJson({ programs }))).toThrow(JsonShapeError);
  });
});

describe('KioskMachine derived state', () => {
  // The machine column holds overrides for machineJson. A sessionStatus of null means no session
  // at all, not a session without a status.
  type Row = [
    label: string,
    machine: JsonObject,
    sessionStatus: string | null,
    expected: { available: boolean; inUse: boolean; running: boolean; card: string },
  ];
  // The base for the expected values: all flags false and the server's label on the card. Rows
  // spread it and state what differs.
  const idle = { available: false, inUse: false, running: false, card: LABEL };

  // Machine and session statuses are not treated alike. "ready_to_start" makes a machine in use
  // when the session has it, but not when the machine itself does; "paid" or "starting" changes
  // the card text only when it comes from the session. Running on either side gives the running
  // text, even over a starting session, and a kind other than the exact 'dryer', such as 'Dryer',
  // gets the washer's wording. A completed session leaves a startable machine available.
  it.each<Row>([
    ['available and startable', { can_start: true }, null, { ...idle, available: true }],
    ['available without "can_start"', {}, null, idle],
    ['available with "can_start" as text', { can_start: 'true' }, null, idle],
    ['status compared case-sensitively', { status: 'Available', can_start: true }, null, idle],
    ['machine paid, no session', { status: 'paid' }, null, { ...idle, inUse: true }],
    ['machine starting, no session', { status: 'starting' }, null, { ...idle, inUse: true }],
    ['machine ready_to_start is not in use', { status: 'ready_to_start' }, null, idle],
    [
      'washer running',
      { status: 'running' },
      null,
      { ...idle, inUse: true, running: true, card: 'Đang giặt' },
    ],
    [
      'dryer running',
      { kind: 'dryer', status: 'running' },
      null,
      { ...idle, inUse: true, running: true, card: 'Đang sấy' },
    ],
    [
      'kind compared case-sensitively',
      { kind: 'Dryer', status: 'running' },
      null,
      { ...idle, inUse: true, running: true, card: 'Đang giặt' },
    ],
    [
      'session ready_to_start',
      { status: 'idle' },
      'ready_to_start',
      { ...idle, inUse: true, card: 'Đã thanh toán' },
    ],
    ['session paid', { status: 'idle' }, 'paid', { ...idle, inUse: true, card: 'Đã thanh toán' }],
    ['session starting', { status: 'idle' }, 'starting', { ...idle, inUse: true, card: 'Đang khởi động' }],
    [
      'available dryer with a running session',
      { kind: 'dryer' },
      'running',
      { ...idle, inUse: true, running: true, card: 'Đang sấy' },
    ],
    [
      'running machine wins over a starting session',
      { status: 'running' },
      'starting',
      { ...idle, inUse: true, running: true, card: 'Đang giặt' },
    ],
    ['finished session', { can_start: true }, 'completed', { ...idle, available: true }],
  ])('%s', (_, fields, sessionStatus, expected) => {
    // The session gets nothing but a status, so the derived state must not depend on its code,
    // times or remaining seconds.
    const machine = KioskMachine.fromJson(
      machineJson(sessionStatus === null ? fields : { ...fields, active_session: { status: sessionStatus } }),
    );
    expect({
      available: machine.isAvailable,
      inUse: machine.isInUse,
      running: machine.isRunning,
      card: machine.cardStatusDisplay,
    }).toEqual(expected);
  });
});

// The session and machine built here are shared by the tests below, so these also rely on copyWith
// leaving its source unchanged.
describe('copyWith', () => {
  const session = KioskActiveSession.fromJson({
    code: 'S-1',
    status: 'running',
    status_display: 'Đang chạy',
    remaining_seconds: 90,
    started_at: '2024-05-01T10:00:00Z',
    estimated_end_at: '2024-05-01T10:45:00Z',
  });
  const machine = KioskMachine.fromJson(
    machineJson({ status: 'running', active_session: null, programs: [{ id: 4, price: 1000 }] }),
  );

  it('a session counted down keeps its other fields', () => {
    const counted = session.copyWith({ remainingSeconds: 89 });
    // Spreading the instance copies its own fields, so the expected value covers all of them
    // without listing each one, including the two dates.
    expect(counted).toEqual(new KioskActiveSession({ ...session, remainingSeconds: 89 }));
    expect(session.remainingSeconds).toBe(90);
  });

  it('a machine with a new session keeps its other fields', () => {
    const updated = machine.copyWith({ activeSession: session });
    expect(updated).toEqual(new KioskMachine({ ...machine, activeSession: session }));
    expect(updated.remainingSeconds).toBe(90);
    expect(machine.activeSession).toBeNull();
  });

  // A missing key and null mean different things. If copyWith chose the session with ??, null
  // would fall back to the old session and the last check would fail.
  it('null removes the session, leaving it out keeps it', () => {
    const withSession = machine.copyWith({ activeSession: session });
    expect(withSession.copyWith({}).activeSession).toBe(session);
    expect(withSession.copyWith({ activeSession: null }).activeSession).toBeNull();
  });
});

describe('KioskHomeData.fromJson', () => {
  // The ids are sent as 2, then 1, so the check would notice any sorting; 'x' and 3 are dropped
  // without disturbing that order.
  it('reads the laundry point trimmed and the machines in order, skipping non-objects', () => {
    const home = KioskHomeData.fromJson({
      laundry_point: { name: '  ZEVO Quận 1 ', address: ' 12 Lê Lợi  ' },
      machines: [machineJson({ id: 2 }), 'x', 3, machineJson({ id: 1 })],
      banner: { enabled: true, image_url: ' https://cdn.example/b.png ' },
    });
    expect(home.laundryPointName).toBe('ZEVO Quận 1');
    expect(home.laundryPointAddress).toBe('12 Lê Lợi');
    expect(home.machines.map((machine) => machine.id)).toEqual([2, 1]);
    expect(home.banner).toEqual(new KioskBanner({ enabled: true, imageUrl: 'https://cdn.example/b.png' }));
    expect(home.banner.isVisible).toBe(true);
  });

  it.each<JsonValue | undefined>([undefined, null, 'ZEVO', ['ZEVO']])(
    'a "laundry_point" of %j gives an empty name and address',
    (laundryPoint) => {
      // JSON has no undefined, so that row leaves the key out altogether.
      const home = KioskHomeData.fromJson(laundryPoint === undefined ? {} : { laundry_point: laundryPoint });
      expect([home.laundryPointName, home.laundryPointAddress]).toEqual(['', '']);
    },
  );

  // An array is no banner even when it holds an enabled one.
  it.each<JsonValue | undefined>([undefined, null, 'banner', [{ enabled: true }]])(
    'a "banner" of %j gives the hidden banner',
    (banner) => {
      const home = KioskHomeData.fromJson(banner === undefined ? {} : { banner });
      expect(home.banner).toEqual(KioskBanner.hidden);
      expect(home.banner.isVisible).toBe(false);
    },
  );

  it.each<JsonValue | undefined>([undefined, null])('"machines" of %j gives no machines', (machines) => {
    expect(KioskHomeData.fromJson(machines === undefined ? {} : { machines }).machines).toEqual([]);
  });

  // The text '[]' is not parsed into a list. In the last row the error arises inside a single
  // machine and must pass up through the home data, not cost just that machine.
  it.each<[string, JsonObject]>([
    ['"machines" is an object', { machines: { id: 1 } }],
    ['"machines" is a text', { machines: '[]' }],
    ['a machine\'s "programs" is an object', { machines: [machineJson({ programs: { id: 1 } })] }],
  ])('cannot be read when %s', (_, json) => {
    expect(() => KioskHomeData.fromJson(json)).toThrow(JsonShapeError);
  });

  it('does not share its machine list with the caller', () => {
    const machines = [KioskMachine.fromJson(machineJson())];
    const home = new KioskHomeData({
      machines,
      laundryPointName: '',
      laundryPointAddress: '',
      banner: KioskBanner.hidden,
    });
    // The constructor has to copy the array; if it kept the caller's, this push would raise the
    // length to 2.
    machines.push(KioskMachine.fromJson(machineJson({ id: 2 })));
    expect(home.machines).toHaveLength(1);
  });
});

describe('KioskBanner', () => {
  // The flag and the visibility are separate: a blank or missing URL leaves the banner enabled but
  // not visible, while 'true' as text does not even enable it.
  it.each<[JsonObject, boolean, boolean]>([
    [{ enabled: true, image_url: 'asset://assets/banner.png' }, true, true],
    [{ enabled: true, image_url: '   ' }, true, false],
    [{ enabled: true }, true, false],
    [{ enabled: 'true', image_url: 'https://cdn.example/b.png' }, false, false],
    [{ enabled: false, image_url: 'https://cdn.example/b.png' }, false, false],
  ])('%j: enabled %s, visible %s', (json, enabled, visible) => {
    const banner = KioskBanner.fromJson(json);
    expect(banner.enabled).toBe(enabled);
    expect(banner.isVisible).toBe(visible);
  });

  // Built without fromJson, so the visibility check cannot rely on the URL having been trimmed
  // while it was read.
  it('a banner built with an untrimmed blank URL is not visible either', () => {
    expect(new KioskBanner({ enabled: true, imageUrl: ' \t ' }).isVisible).toBe(false);
  });
});
