/*
 * Checks how `CapacitorHost.invoke` turns a plugin's answer into a channel reply or an error,
 * using a plain object in place of a registered Capacitor plugin. `hostWithPlugin` injects a
 * lookup that knows one plugin name, so the channel-to-plugin mapping is exercised along with the
 * call itself. Replies pass through `decodeReply`, rejections through `translateFailure`. Each
 * test builds its own host, so no recorded calls carry over.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json';
import {
  DEVICE_IDENTITY_CHANNEL,
  LOCAL_MACHINE_CONTROL_CHANNEL,
  SYSTEM_SETTINGS_CHANNEL,
} from '../channel_names';
import { HostError, MissingHostHandlerError } from '../host_errors';
import { CapacitorHost, type HostPlugin } from './capacitor_host';

/** A host over one fake plugin whose every method answers with `answer`. */
function hostWithPlugin(
  pluginName: string,
  methods: string[],
  answer: (options: JsonObject) => Promise<unknown>,
) {
  // Filled in call order by the fake methods and returned by reference, so a test reads it after
  // awaiting its calls.
  const received: { method: string; options: JsonObject }[] = [];
  const plugin: HostPlugin = Object.fromEntries(
    methods.map((method) => [
      method,
      (options: JsonObject) => {
        received.push({ method, options });
        return answer(options);
      },
    ]),
  );
  // Any other name yields null, so a channel mapped to a different plugin ends in
  // `MissingHostHandlerError` instead of reaching this fake.
  const host = new CapacitorHost((name) => (name === pluginName ? plugin : null));
  return { host, received };
}

describe('CapacitorHost replies', () => {
  // Only `getDeviceId` unwraps `value`: `{}` has none and gives null, while 42 comes through
  // because its type is not checked. `resumeConfiguredKioskLock` gives null whatever it resolves
  // with; the other methods keep their object and turn only undefined into null.
  it.each([
    [DEVICE_IDENTITY_CHANNEL, 'ZevoDeviceIdentity', 'getDeviceId', { value: 'abc' }, 'abc'],
    [DEVICE_IDENTITY_CHANNEL, 'ZevoDeviceIdentity', 'getDeviceId', { value: null }, null],
    [DEVICE_IDENTITY_CHANNEL, 'ZevoDeviceIdentity', 'getDeviceId', {}, null],
    [DEVICE_IDENTITY_CHANNEL, 'ZevoDeviceIdentity', 'getDeviceId', { value: 42 }, 42],
    [SYSTEM_SETTINGS_CHANNEL, 'ZevoSystemSettings', 'getKioskLockStatus', { active: true }, { active: true }],
    [SYSTEM_SETTINGS_CHANNEL, 'ZevoSystemSettings', 'getKioskLockStatus', undefined, null],
    [SYSTEM_SETTINGS_CHANNEL, 'ZevoSystemSettings', 'resumeConfiguredKioskLock', {}, null],
    [SYSTEM_SETTINGS_CHANNEL, 'ZevoSystemSettings', 'startDeviceOwnerProvisioning', undefined, null],
    [
      LOCAL_MACHINE_CONTROL_CHANNEL,
      'ZevoLocalMachineControl',
      'startMachine',
      { success: false },
      { success: false },
    ],
  ])('%s %s.%s resolving %j replies %j', async (channel, pluginName, method, resolved, reply) => {
    const { host } = hostWithPlugin(pluginName, [method], async () => resolved);
    await expect(host.invoke(channel, method, undefined)).resolves.toEqual(reply);
  });

  it('passes the argument map as the options object, an empty one when there is none', async () => {
    const { host, received } = hostWithPlugin(
      'ZevoSystemSettings',
      ['setKioskLockEnabled', 'getKioskLockStatus'],
      async () => ({}),
    );
    await host.invoke(SYSTEM_SETTINGS_CHANNEL, 'setKioskLockEnabled', { enabled: true });
    await host.invoke(SYSTEM_SETTINGS_CHANNEL, 'getKioskLockStatus', undefined);
    expect(received).toEqual([
      { method: 'setKioskLockEnabled', options: { enabled: true } },
      { method: 'getKioskLockStatus', options: {} },
    ]);
  });
});

describe('CapacitorHost failures', () => {
  it('turns a coded rejection into a host error with its message and data', async () => {
    // `translateFailure` reads `code`, `message` and `data` by key, so extra fields on an ordinary
    // Error are enough to imitate a plugin rejection.
    const rejection = Object.assign(new Error('needs owner'), {
      code: 'device_owner_required',
      data: { hint: 1 },
    });
    const { host } = hostWithPlugin('ZevoSystemSettings', ['setKioskLockEnabled'], () =>
      Promise.reject(rejection),
    );
    // Invoked once and awaited twice below, so both expectations examine the same rejection.
    const failure = host.invoke(SYSTEM_SETTINGS_CHANNEL, 'setKioskLockEnabled', { enabled: true });
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toMatchObject({
      code: 'device_owner_required',
      message: 'needs owner',
      details: { hint: 1 },
    });
  });

  // Only the first row gets as far as the fake's rejection. The others fail before any plugin
  // call: the lookup returns null, the method is undefined, or the channel maps to no plugin name.
  it.each([
    ['an UNIMPLEMENTED rejection', SYSTEM_SETTINGS_CHANNEL, 'getKioskLockStatus'],
    ['a plugin that is not installed', DEVICE_IDENTITY_CHANNEL, 'getDeviceId'],
    ['a method the plugin lacks', SYSTEM_SETTINGS_CHANNEL, 'noSuchMethod'],
    ['an unknown channel', 'zevo/other', 'getKioskLockStatus'],
  ])('reports %s as no handler', async (_, channel, method) => {
    const unimplemented = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    const { host } = hostWithPlugin('ZevoSystemSettings', ['getKioskLockStatus'], () =>
      Promise.reject(unimplemented),
    );
    await expect(host.invoke(channel, method, undefined)).rejects.toBeInstanceOf(MissingHostHandlerError);
  });

  it('lets a rejection without a code through unchanged', async () => {
    const broken = new TypeError('bridge gone');
    const { host } = hostWithPlugin('ZevoLocalMachineControl', ['startMachine'], () =>
      Promise.reject(broken),
    );
    // `toBe` demands the very same object, so wrapping or copying the error would fail here.
    await expect(host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', {})).rejects.toBe(broken);
  });
});
