import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../utils/json';
import { SYSTEM_SETTINGS_CHANNEL } from './channel_names';
import { HostError, MissingHostHandlerError, UnexpectedHostReplyError } from './host_errors';
import { MethodChannel } from './method_channel';
import type { PlatformHost } from './platform_host';
import { KioskLockStatus, SystemSettingsService } from './system_settings_service';

const ALL_FIELDS = [
  'supported',
  'deviceOwner',
  'permitted',
  'configured',
  'active',
  'homeLauncher',
  'canProvisionInApp',
] as const;

function fieldsOf(status: KioskLockStatus): Record<string, boolean> {
  return Object.fromEntries(ALL_FIELDS.map((field) => [field, status[field]]));
}

const allFalse = Object.fromEntries(ALL_FIELDS.map((field) => [field, false]));
const allTrue = Object.fromEntries(ALL_FIELDS.map((field) => [field, true]));

describe('KioskLockStatus.fromReply', () => {
  it.each([
    ['null', null, allFalse],
    ['an empty map', {}, allFalse],
    ['every key true', allTrue, allTrue],
    ['true-like values', { active: 'true', configured: 1, supported: 'yes', homeLauncher: null }, allFalse],
    [
      'one key true among others',
      { deviceOwner: true, extra: true, permitted: false },
      { ...allFalse, deviceOwner: true },
    ],
  ])('reads %s', (_, reply, expected) => {
    expect(fieldsOf(KioskLockStatus.fromReply(reply))).toEqual(expected);
  });

  it.each(['true', 1, true, [true]])('rejects a reply that is neither a map nor null (%j)', (reply) => {
    expect(() => KioskLockStatus.fromReply(reply)).toThrow(UnexpectedHostReplyError);
  });
});

interface ReceivedCall {
  method: string;
  args: JsonObject | undefined;
}

function recordingService(reply: unknown) {
  const calls: ReceivedCall[] = [];
  const host: PlatformHost = {
    invoke: async (channel, method, args) => {
      expect(channel).toBe(SYSTEM_SETTINGS_CHANNEL);
      calls.push({ method, args });
      return reply;
    },
  };
  return { calls, settings: new SystemSettingsService(new MethodChannel(SYSTEM_SETTINGS_CHANNEL, host)) };
}

describe('SystemSettingsService', () => {
  it.each([
    ['getKioskLockStatus', (s: SystemSettingsService) => s.getKioskLockStatus(), undefined],
    ['setKioskLockEnabled', (s: SystemSettingsService) => s.setKioskLockEnabled(true), { enabled: true }],
    ['setKioskLockEnabled', (s: SystemSettingsService) => s.setKioskLockEnabled(false), { enabled: false }],
    [
      'setHomeLauncherEnabled',
      (s: SystemSettingsService) => s.setHomeLauncherEnabled(true),
      { enabled: true },
    ],
  ])('%s sends %j and reads the status reply', async (method, call, args) => {
    const { calls, settings } = recordingService({ configured: true, active: 'true' });
    const status = await call(settings);
    expect(calls).toEqual([{ method, args }]);
    expect(status.configured).toBe(true);
    expect(status.active).toBe(false);
  });

  it('rejects a status reply of the wrong kind', async () => {
    const { settings } = recordingService('on');
    await expect(settings.setKioskLockEnabled(true)).rejects.toBeInstanceOf(UnexpectedHostReplyError);
  });

  it.each([
    ['startDeviceOwnerProvisioning', (s: SystemSettingsService) => s.startDeviceOwnerProvisioning()],
    ['resumeConfiguredKioskLock', (s: SystemSettingsService) => s.resumeConfiguredKioskLock()],
  ])('%s sends no arguments and ignores the reply', async (method, call) => {
    const { calls, settings } = recordingService({ anything: 1 });
    await expect(call(settings)).resolves.toBeUndefined();
    expect(calls).toEqual([{ method, args: undefined }]);
  });

  it.each([
    new HostError('device_owner_required', 'needs owner'),
    new MissingHostHandlerError(SYSTEM_SETTINGS_CHANNEL, 'setKioskLockEnabled'),
  ])('passes %s through unchanged', async (failure) => {
    const host: PlatformHost = { invoke: () => Promise.reject(failure) };
    const settings = new SystemSettingsService(new MethodChannel(SYSTEM_SETTINGS_CHANNEL, host));
    await expect(settings.setKioskLockEnabled(true)).rejects.toBe(failure);
  });
});
