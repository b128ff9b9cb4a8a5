import type { JsonObject } from '../utils/json';

/**
 * One implementation of the host side of the channels. `invoke` resolves with the reply (null, booleans,
 * numbers, texts, lists and text-keyed maps) or rejects with `HostError` or `MissingHostHandlerError`.
 */
export interface PlatformHost {
  invoke(channel: string, method: string, args: JsonObject | undefined): Promise<unknown>;
}
