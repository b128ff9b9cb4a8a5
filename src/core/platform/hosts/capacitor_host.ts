import { Capacitor, registerPlugin } from '@capacitor/core';
import { isJsonObject, type JsonObject } from '../../utils/json';
import {
  DEVICE_IDENTITY_CHANNEL,
  LOCAL_MACHINE_CONTROL_CHANNEL,
  SYSTEM_SETTINGS_CHANNEL,
} from '../channel_names';
import { HostError, MissingHostHandlerError } from '../host_errors';
import type { PlatformHost } from '../platform_host';

/**
 * The native host on the Android tablet: one Capacitor plugin per channel. This is the contract the native
 * plugins are written to.
 *
 * | Channel | Plugin |
 * |---|---|
 * | `zevo/device_identity` | `ZevoDeviceIdentity` |
 * | `zevo/system_settings` | `ZevoSystemSettings` |
 * | `zevo/local_machine_control` | `ZevoLocalMachineControl` |
 *
 * Every channel method is the plugin method of the same name, called with the channel's argument map as its
 * options object (an empty object when the method takes none). A plugin always resolves with an object, so the
 * replies travel like this:
 *
 * - `ZevoDeviceIdentity.getDeviceId()` resolves `{ value: string | null }`; the channel reply is `value`
 *   (a missing `value` counts as null).
 * - `ZevoSystemSettings.getKioskLockStatus()`, `setKioskLockEnabled({ enabled })` and
 *   `setHomeLauncherEnabled({ enabled })` resolve the status map itself: `{ supported, deviceOwner, permitted,
 *   configured, active, homeLauncher, canProvisionInApp }`, all booleans.
 * - `ZevoSystemSettings.startDeviceOwnerProvisioning()` and `resumeConfiguredKioskLock()` resolve with nothing
 *   (or `{}`); the channel reply is null.
 * - `ZevoLocalMachineControl.startMachine({ relayChannel, controlPin, startCommand, commandPayload, payload })`
 *   resolves the relay reply itself: `{ success: boolean, message?: string }`.
 *
 * A plugin resolving with nothing gives a null reply.
 *
 * Failures: a plugin rejects with `call.reject(message, code, data)`, where `code` is the channel's text code
 * ("device_owner_required", "provisioning_not_allowed", "qr_provisioning_required", ...). It becomes a
 * `HostError` with that code, message and `data` as details. The code "UNIMPLEMENTED" (Capacitor's own code for a
 * method without implementation) and a plugin that is not installed become `MissingHostHandlerError`. A
 * rejection without a text code is not a host answer and passes through unchanged.
 */

type PluginMethod = (options: JsonObject) => Promise<unknown>;

/** A registered plugin seen as methods by name. */
export type HostPlugin = Readonly<Record<string, PluginMethod | undefined>>;

/** Finds the plugin of a given name, or null when the app has none installed. */
export type PluginLookup = (pluginName: string) => HostPlugin | null;

const UNIMPLEMENTED_CODE = 'UNIMPLEMENTED';

function pluginNameOf(channel: string): string | null {
  switch (channel) {
    case DEVICE_IDENTITY_CHANNEL:
      return 'ZevoDeviceIdentity';
    case SYSTEM_SETTINGS_CHANNEL:
      return 'ZevoSystemSettings';
    case LOCAL_MACHINE_CONTROL_CHANNEL:
      return 'ZevoLocalMachineControl';
    default:
      return null;
  }
}

// Capacitor warns when a plugin is registered twice, so each proxy is made once for the life of the app. The
// proxy answers every property (even `then`), so it is never handed through a promise.
const registeredPlugins = new Map<string, HostPlugin>();

function installedCapacitorPlugin(pluginName: string): HostPlugin | null {
  if (!Capacitor.isPluginAvailable(pluginName)) return null;
  let plugin = registeredPlugins.get(pluginName);
  if (!plugin) {
    plugin = registerPlugin<HostPlugin>(pluginName);
    registeredPlugins.set(pluginName, plugin);
  }
  return plugin;
}

function decodeReply(channel: string, method: string, reply: unknown): unknown {
  if (channel === DEVICE_IDENTITY_CHANNEL && method === 'getDeviceId') {
    if (reply === undefined || reply === null) return null;
    return isJsonObject(reply) ? (reply.value ?? null) : reply;
  }
  if (
    channel === SYSTEM_SETTINGS_CHANNEL &&
    (method === 'startDeviceOwnerProvisioning' || method === 'resumeConfiguredKioskLock')
  ) {
    return null;
  }
  return reply ?? null;
}

function textField(value: unknown, key: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field: unknown = Reflect.get(value, key);
  return typeof field === 'string' ? field : undefined;
}

function translateFailure(error: unknown, channel: string, method: string): unknown {
  const code = textField(error, 'code');
  if (code === undefined) return error;
  if (code === UNIMPLEMENTED_CODE) return new MissingHostHandlerError(channel, method);
  const details: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'data') : undefined;
  return new HostError(code, textField(error, 'message') ?? '', details);
}

export class CapacitorHost implements PlatformHost {
  constructor(private readonly findPlugin: PluginLookup = installedCapacitorPlugin) {}

  async invoke(channel: string, method: string, args: JsonObject | undefined): Promise<unknown> {
    const pluginName = pluginNameOf(channel);
    const plugin = pluginName === null ? null : this.findPlugin(pluginName);
    const call = plugin?.[method];
    if (typeof call !== 'function') throw new MissingHostHandlerError(channel, method);
    let reply: unknown;
    try {
      reply = await call(args ?? {});
    } catch (error) {
      throw translateFailure(error, channel, method);
    }
    return decodeReply(channel, method, reply);
  }
}
