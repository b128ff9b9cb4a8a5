import type { JsonObject } from '../../utils/json';
import { MissingHostHandlerError } from '../host_errors';
import type { PlatformHost } from '../platform_host';

/** The host of a plain browser: no channel has a handler. */
export class NoHost implements PlatformHost {
  invoke(channel: string, method: string, _args: JsonObject | undefined): Promise<unknown> {
    return Promise.reject(new MissingHostHandlerError(channel, method));
  }
}
