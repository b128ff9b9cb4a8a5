import type { JsonObject } from '../../../core/utils/json';
import {
  parseDateTime,
  readFlag,
  readObjectOrEmpty,
  readObjectOrNone,
  readText,
  toInt,
} from './json_readers';

export interface SessionMachineSummaryFields {
  readonly name: string;
}

/** The machine a session is for, as far as the checkout screen shows it. */
export class SessionMachineSummary implements SessionMachineSummaryFields {
  readonly name: string;

  constructor(fields: SessionMachineSummaryFields) {
    this.name = fields.name;
  }

  static fromJson(json: JsonObject): SessionMachineSummary {
    return new SessionMachineSummary({ name: readText(json.name) });
  }
}

export interface StartInstructionFields {
  readonly relayChannel: string;
  readonly controlPin: string;
  readonly startCommand: string;
  readonly commandPayload: JsonObject;
  readonly payload: JsonObject;
}

/** How the tablet switches the machine on; every field goes to the relay as received. */
export class StartInstruction implements StartInstructionFields {
  readonly relayChannel: string;
  readonly controlPin: string;
  readonly startCommand: string;
  readonly commandPayload: JsonObject;
  readonly payload: JsonObject;

  constructor(fields: StartInstructionFields) {
    this.relayChannel = fields.relayChannel;
    this.controlPin = fields.controlPin;
    this.startCommand = fields.startCommand;
    // Deep copies: the relay must get what the backend sent, whatever later happens to the source.
    this.commandPayload = structuredClone(fields.commandPayload);
    this.payload = structuredClone(fields.payload);
  }

  /** Throws `JsonShapeError` when "command_payload" or "payload" is neither an object nor null. */
  static fromJson(json: JsonObject): StartInstruction {
    return new StartInstruction({
      relayChannel: readText(json.relay_channel),
      controlPin: readText(json.control_pin),
      startCommand: readText(json.start_command),
      commandPayload: readObjectOrEmpty(json.command_payload, 'command_payload'),
      payload: readObjectOrEmpty(json.payload, 'payload'),
    });
  }
}

export interface LaundrySessionSnapshotFields {
  readonly code: string;
  readonly status: string;
  readonly paymentStatus: string;
  readonly machine: SessionMachineSummary;
  readonly startAuthorized: boolean;
  readonly startInstruction: StartInstruction | null;
  /** When the run is expected to end; none until the machine runs, or when the backend does not say. */
  readonly estimatedEndAt?: Date | null;
}

/** The backend's state of one laundry session. */
export class LaundrySessionSnapshot implements LaundrySessionSnapshotFields {
  readonly code: string;
  readonly status: string;
  readonly paymentStatus: string;
  readonly machine: SessionMachineSummary;
  /** The backend allows the tablet to start the machine now. */
  readonly startAuthorized: boolean;
  readonly startInstruction: StartInstruction | null;
  readonly estimatedEndAt: Date | null;

  constructor(fields: LaundrySessionSnapshotFields) {
    this.code = fields.code;
    this.status = fields.status;
    this.paymentStatus = fields.paymentStatus;
    this.machine = fields.machine;
    this.startAuthorized = fields.startAuthorized;
    this.startInstruction = fields.startInstruction;
    this.estimatedEndAt = fields.estimatedEndAt ?? null;
  }

  /**
   * Throws `JsonShapeError` when "machine", "program", "payment_intent" or an object inside
   * "start_instruction" is neither an object nor null. "program" and "payment_intent" are not kept,
   * but a session whose shape is broken there is not trusted to be right anywhere else.
   */
  static fromJson(json: JsonObject): LaundrySessionSnapshot {
    readObjectOrEmpty(json.program, 'program');
    readObjectOrEmpty(json.payment_intent, 'payment_intent');
    const startInstruction = readObjectOrNone(json.start_instruction);
    return new LaundrySessionSnapshot({
      code: readText(json.code),
      status: readText(json.status),
      paymentStatus: readText(json.payment_status),
      machine: SessionMachineSummary.fromJson(readObjectOrEmpty(json.machine, 'machine')),
      startAuthorized: readFlag(json.start_authorized),
      startInstruction: startInstruction === null ? null : StartInstruction.fromJson(startInstruction),
      estimatedEndAt: parseDateTime(json.estimated_end_at),
    });
  }
}

export interface CheckoutSessionResponseFields {
  readonly sessionCode: string;
  readonly intentCode: string;
  readonly qrCode: string;
  /** May be relative to the backend's base URL. */
  readonly qrImageUrl: string;
  /** In Vietnamese đồng. */
  readonly amount: number;
  readonly expiresAt: Date | null;
  readonly session: LaundrySessionSnapshot;
}

/** The answer to creating a checkout session: what to pay and how. */
export class CheckoutSessionResponse implements CheckoutSessionResponseFields {
  readonly sessionCode: string;
  readonly intentCode: string;
  readonly qrCode: string;
  readonly qrImageUrl: string;
  readonly amount: number;
  readonly expiresAt: Date | null;
  readonly session: LaundrySessionSnapshot;

  constructor(fields: CheckoutSessionResponseFields) {
    this.sessionCode = fields.sessionCode;
    this.intentCode = fields.intentCode;
    this.qrCode = fields.qrCode;
    this.qrImageUrl = fields.qrImageUrl;
    this.amount = fields.amount;
    this.expiresAt = fields.expiresAt;
    this.session = fields.session;
  }

  /** Throws `JsonShapeError` when "session" is neither an object nor null, or the session is unreadable. */
  static fromJson(json: JsonObject): CheckoutSessionResponse {
    return new CheckoutSessionResponse({
      sessionCode: readText(json.session_code),
      intentCode: readText(json.intent_code),
      qrCode: readText(json.qr_code),
      qrImageUrl: readText(json.qr_image_url),
      amount: toInt(json.amount),
      expiresAt: parseDateTime(json.expires_at),
      session: LaundrySessionSnapshot.fromJson(readObjectOrEmpty(json.session, 'session')),
    });
  }
}

export interface PaymentIntentStatusSnapshotFields {
  readonly status: string;
  readonly providerStatus: string;
  readonly session: LaundrySessionSnapshot | null;
}

/** One poll of the payment intent. */
export class PaymentIntentStatusSnapshot implements PaymentIntentStatusSnapshotFields {
  readonly status: string;
  readonly providerStatus: string;
  readonly session: LaundrySessionSnapshot | null;

  constructor(fields: PaymentIntentStatusSnapshotFields) {
    this.status = fields.status;
    this.providerStatus = fields.providerStatus;
    this.session = fields.session;
  }

  /** Throws `JsonShapeError` only when a "session" object is present and itself unreadable. */
  static fromJson(json: JsonObject): PaymentIntentStatusSnapshot {
    const session = readObjectOrNone(json.session);
    return new PaymentIntentStatusSnapshot({
      status: readText(json.status),
      providerStatus: readText(json.provider_status),
      session: session === null ? null : LaundrySessionSnapshot.fromJson(session),
    });
  }

  /** Exact and case-sensitive: only the backend's own code counts as paid. */
  get isConfirmed(): boolean {
    return this.status === 'confirmed';
  }
}
