import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../core/utils/json';
import { JsonShapeError } from './json_readers';
import {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
  SessionMachineSummary,
  StartInstruction,
} from './session_models';

const emptySession = new LaundrySessionSnapshot({
  code: '',
  status: '',
  paymentStatus: '',
  machine: new SessionMachineSummary({ name: '' }),
  startAuthorized: false,
  startInstruction: null,
});

describe('CheckoutSessionResponse.fromJson', () => {
  it('reads the payment details leniently', () => {
    const response = CheckoutSessionResponse.fromJson({
      session_code: 'LS-1',
      intent_code: 'PI-1',
      qr_code: '000201...',
      qr_image_url: '/media/qr/PI-1.png',
      amount: '20000',
      expires_at: '2024-05-01T10:15:00+07:00',
      session: { code: 'LS-1', status: 'awaiting_payment', payment_status: 'pending' },
    });
    expect(response).toMatchObject({
      sessionCode: 'LS-1',
      intentCode: 'PI-1',
      qrCode: '000201...',
      qrImageUrl: '/media/qr/PI-1.png',
      amount: 20000,
    });
    expect(response.expiresAt?.toISOString()).toBe('2024-05-01T03:15:00.000Z');
    expect(response.session).toMatchObject({
      code: 'LS-1',
      status: 'awaiting_payment',
      paymentStatus: 'pending',
    });
  });

  it.each<[string, JsonObject]>([
    ['without "session"', {}],
    ['with a null "session"', { session: null }],
  ])('%s carries an empty session', (_, json) => {
    expect(CheckoutSessionResponse.fromJson(json).session).toEqual(emptySession);
  });

  it('an "expires_at" that is no date gives no expiry', () => {
    expect(CheckoutSessionResponse.fromJson({ expires_at: 'soon' }).expiresAt).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ['"session" is a text', { session: 'LS-1' }],
    ['"session" is an array', { session: [] }],
    ['the session\'s "machine" is a text', { session: { machine: 'W-01' } }],
  ])('cannot be read when %s', (_, json) => {
    expect(() => CheckoutSessionResponse.fromJson(json)).toThrow(JsonShapeError);
  });
});

describe('LaundrySessionSnapshot.fromJson', () => {
  it('reads the session, its machine name and its start instruction', () => {
    const session = LaundrySessionSnapshot.fromJson({
      code: 'LS-1',
      status: 'paid',
      payment_status: 'paid',
      machine: { id: 3, name: 'Máy giặt 3', code: 'W-03' },
      start_authorized: true,
      start_instruction: { relay_channel: 2, control_pin: 'D4', start_command: 'pulse', mode: 'relay' },
      program: { code: 'QUICK', price: 20000 },
      payment_intent: { code: 'PI-1', status: 'confirmed' },
    });
    expect(session).toEqual(
      new LaundrySessionSnapshot({
        code: 'LS-1',
        status: 'paid',
        paymentStatus: 'paid',
        machine: new SessionMachineSummary({ name: 'Máy giặt 3' }),
        startAuthorized: true,
        startInstruction: new StartInstruction({
          relayChannel: '2',
          controlPin: 'D4',
          startCommand: 'pulse',
          commandPayload: {},
          payload: {},
        }),
      }),
    );
  });

  it.each<[string, JsonValue]>([
    ['"true" as text', 'true'],
    ['1', 1],
  ])('"start_authorized" of %s does not authorise', (_, value) => {
    expect(LaundrySessionSnapshot.fromJson({ start_authorized: value }).startAuthorized).toBe(false);
  });

  it.each<JsonValue>(['relay', 5, [{ relay_channel: '1' }], null])(
    'a "start_instruction" of %j gives no instruction',
    (value) => {
      expect(LaundrySessionSnapshot.fromJson({ start_instruction: value }).startInstruction).toBeNull();
    },
  );

  it.each<[string, JsonValue]>([
    ['program', null],
    ['payment_intent', null],
    ['program', {}],
  ])('a "%s" of %j is read normally', (key, value) => {
    expect(LaundrySessionSnapshot.fromJson({ [key]: value })).toEqual(emptySession);
  });

  it.each<[string, JsonValue]>([
    ['machine', 'W-01'],
    ['machine', []],
    ['program', []],
    ['program', 'QUICK'],
    ['payment_intent', 7],
    ['start_instruction', { payload: 'x' }],
    ['start_instruction', { command_payload: [1] }],
  ])('a "%s" of %j makes the session unreadable', (key, value) => {
    expect(() => LaundrySessionSnapshot.fromJson({ [key]: value })).toThrow(JsonShapeError);
  });
});

describe('StartInstruction', () => {
  it('keeps "payload" values exactly as received and defaults "command_payload" to an empty object', () => {
    const payload: JsonObject = {
      pulse_ms: 500,
      ratio: 0.5,
      pins: [1, '2', null],
      nested: { on: true, note: '' },
    };
    const instruction = StartInstruction.fromJson({ payload });
    expect(instruction.payload).toStrictEqual(payload);
    expect(instruction.commandPayload).toStrictEqual({});
  });

  it('does not share its objects with the answer it was read from', () => {
    const commandPayload: JsonObject = { steps: [{ pin: 1 }] };
    const instruction = StartInstruction.fromJson({ command_payload: commandPayload });
    ((commandPayload.steps as JsonValue[])[0] as JsonObject).pin = 9;
    expect(instruction.commandPayload).toEqual({ steps: [{ pin: 1 }] });
  });
});

describe('PaymentIntentStatusSnapshot.fromJson', () => {
  it.each<[string, boolean]>([
    ['confirmed', true],
    ['Confirmed', false],
    ['CONFIRMED', false],
    [' confirmed', false],
    ['pending', false],
  ])('status %j is confirmed: %s', (status, confirmed) => {
    expect(PaymentIntentStatusSnapshot.fromJson({ status }).isConfirmed).toBe(confirmed);
  });

  it('reads the provider status as sent and the session when it is an object', () => {
    const poll = PaymentIntentStatusSnapshot.fromJson({
      status: 'confirmed',
      provider_status: ' PAID ',
      session: { code: 'LS-1', start_authorized: true },
    });
    expect(poll.providerStatus).toBe(' PAID ');
    expect(poll.session).toMatchObject({ code: 'LS-1', startAuthorized: true });
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { session: null }],
    ['a text', { session: 'LS-1' }],
  ])('a "session" that is %s gives no session', (_, json) => {
    expect(PaymentIntentStatusSnapshot.fromJson(json).session).toBeNull();
  });

  it('a session object that is itself unreadable fails the poll answer', () => {
    expect(() => PaymentIntentStatusSnapshot.fromJson({ session: { machine: 'W-01' } })).toThrow(
      JsonShapeError,
    );
  });
});
