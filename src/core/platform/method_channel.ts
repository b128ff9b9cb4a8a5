import type { JsonObject } from '../utils/json';
import { selectPlatformHost } from './hosts/select_host';

/** The three named channels of the native host layer. */
export const DEVICE_IDENTITY_CHANNEL = 'zevo/device_identity';
export const SYSTEM_SETTINGS_CHANNEL = 'zevo/system_settings';
export const LOCAL_MACHINE_CONTROL_CHANNEL = 'zevo/local_machine_control';

/**
 * One implementation of the host side of the channels. `invoke` resolves with the reply (null, booleans,
 * numbers, texts, lists and text-keyed maps) or rejects with `HostError` or `MissingHostHandlerError`.
 */
export interface PlatformHost {
  invoke(channel: string, method: string, args: JsonObject | undefined): Promise<unknown>;
}

/** The host answered a call with an error: a text code, a message (possibly empty) and optional details. */
export class HostError extends Error {
  override readonly name = 'HostError';

  constructor(
    readonly code: string,
    message = '',
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The host has no handler for the channel or the method. */
export class MissingHostHandlerError extends Error {
  override readonly name = 'MissingHostHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No host handler for "${method}" on "${channel}".`);
  }
}

/** The host replied with a value of a kind the method never answers with. */
export class UnexpectedHostReplyError extends Error {
  override readonly name = 'UnexpectedHostReplyError';

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly reply: unknown,
  ) {
    super(`Unexpected reply to "${method}" on "${channel}": ${describeReply(reply)}.`);
  }
}

function describeReply(reply: unknown): string {
  if (Array.isArray(reply)) return 'a list';
  return typeof reply === 'string' ? 'a text' : `a ${typeof reply}`;
}

/** A named channel to the native host. Without an explicit host it uses the app's selected one. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host?: PlatformHost,
  ) {}

  /** Calls `method` with `args`; a reply of nothing arrives as null. */
  async invokeMethod(method: string, args?: JsonObject): Promise<unknown> {
    const host = this.host ?? selectPlatformHost();
    const reply = await host.invoke(this.name, method, args);
    return reply === undefined ? null : reply;
  }
}
