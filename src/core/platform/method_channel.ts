import type { JsonObject } from '../utils/json';
import { selectPlatformHost } from './hosts/select_host';
import type { PlatformHost } from './platform_host';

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
