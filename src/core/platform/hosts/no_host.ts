import type { JsonObject } from '../../utils/json';
import { MissingHostHandlerError, type PlatformHost } from '../method_channel';

/** The host of a plain browser: no channel has a handler. */
export class NoHost implements PlatformHost {
  async invoke(channel: string, method: string, _args: JsonObject | undefined): Promise<unknown> {
    throw new MissingHostHandlerError(channel, method);
  }
}
