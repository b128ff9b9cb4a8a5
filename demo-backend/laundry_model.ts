import type { MachineProfile, Program } from './catalogue';

/**
 * The records the laundry is made of, as the laundry keeps them in memory and its records keep them in the
 * data file. Plain data only: what changes them lives in `laundry.ts`, how they are stored in
 * `laundry_records.ts`.
 */

export type OutOfOrderStatus = 'maintenance' | 'offline';
export type ServiceStatus = 'in_service' | OutOfOrderStatus;
export type MachineStatus = 'available' | 'reserved' | 'paid' | 'starting' | 'running' | OutOfOrderStatus;
export type SessionStatus =
  | 'awaiting_payment'
  | 'ready_to_start'
  | 'running'
  | 'completed'
  | 'cancelled'
  | 'expired'
  | 'payment_failed'
  | 'start_failed';
export type IntentStatus = 'pending' | 'confirmed' | 'expired' | 'cancelled' | 'failed';
export type PaymentStatus = 'pending' | 'paid' | 'expired' | 'cancelled' | 'failed';

/** JSON values as a start report carries them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface MachineState {
  readonly profile: MachineProfile;
  service: ServiceStatus;
  /** The open session holding the machine, if any. */
  sessionCode: string | null;
}

export interface StartReport {
  readonly success: boolean;
  readonly message: string;
  readonly payload: JsonObject;
  readonly receivedAt: number;
}

export interface Session {
  readonly code: string;
  readonly machineId: number;
  readonly program: Program;
  readonly amount: number;
  readonly customerPhone: string;
  /** The tablet that opened the session (its `X-ZEVO-Device-ID`); empty when it sent none. */
  readonly deviceId: string;
  /** The client address it was opened from, IPv6 grouped by /64 (see `client_address.ts`); empty when unknown. */
  readonly clientAddress: string;
  readonly intentCode: string;
  readonly createdAt: number;
  status: SessionStatus;
  statusNote: string;
  startedAt: number | null;
  endsAt: number | null;
  closedAt: number | null;
  startReport: StartReport | null;
}

export interface Intent {
  readonly code: string;
  readonly sessionCode: string;
  readonly amount: number;
  readonly createdAt: number;
  expiresAt: number;
  status: IntentStatus;
  providerStatus: string;
  providerError: string;
  confirmedAt: number | null;
}

export interface Device {
  readonly deviceId: string;
  readonly firstSeenAt: number;
  appVersion: string;
  lastSeenAt: number;
}

export interface OperatorSettings {
  requiredAppVersion: string;
  contactInfo: string;
  supportPhone: string;
  bannerEnabled: boolean;
  bannerImageUrl: string;
}
