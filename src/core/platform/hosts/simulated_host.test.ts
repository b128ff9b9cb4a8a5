import { describe, expect, it } from 'vitest';
import {
  DEVICE_IDENTITY_CHANNEL,
  LOCAL_MACHINE_CONTROL_CHANNEL,
  SYSTEM_SETTINGS_CHANNEL,
} from '../channel_names';
import { HostError, MissingHostHandlerError } from '../host_errors';
import { MethodChannel } from '../method_channel';
import { SystemSettingsService } from '../system_settings_service';
import { InMemoryHostStorage, MAX_LOGGED_CALLS, SimulatedHost, type RelayOutcome } from './simulated_host';

function simulatedTablet(storage = new InMemoryHostStorage()) {
  let generated = 0;
  const host = new SimulatedHost({ storage, generateDeviceId: () => `sim-${++generated}` });
  const settings = new SystemSettingsService(new MethodChannel(SYSTEM_SETTINGS_CHANNEL, host));
  return { host, settings, storage };
}

const startArgs = {
  relayChannel: 'r1',
  controlPin: 'p1',
  startCommand: 'on',
  commandPayload: {},
  payload: { session: 'S-1' },
};

describe('SimulatedHost kiosk lock', () => {
  it('keeps screen pinning inactive until the prompt is confirmed', async () => {
    const { host, settings } = simulatedTablet();
    const requested = await settings.setKioskLockEnabled(true);
    expect([requested.configured, requested.active]).toEqual([true, false]);
    expect((await settings.getKioskLockStatus()).active).toBe(false);

    expect(host.confirmPinning()).toBe(true);
    expect((await settings.getKioskLockStatus()).active).toBe(true);
    expect(host.confirmPinning()).toBe(false);

    const off = await settings.setKioskLockEnabled(false);
    expect([off.configured, off.active]).toEqual([false, false]);
  });

  it.each([{ deviceOwner: true }, { permitted: true }])('enters lock mode at once for %j', async (flags) => {
    const { host, settings } = simulatedTablet();
    host.setLockFlags(flags);
    expect((await settings.setKioskLockEnabled(true)).active).toBe(true);
    expect(host.confirmPinning()).toBe(false);
  });

  it('keeps the choices but not the active lock across a reload, and resumes by prompting again', async () => {
    const first = simulatedTablet();
    first.host.setLockFlags({ canProvisionInApp: true });
    await first.settings.setKioskLockEnabled(true);
    first.host.confirmPinning();

    const reloaded = simulatedTablet(first.storage);
    const status = await reloaded.settings.getKioskLockStatus();
    expect(status).toMatchObject({
      supported: true,
      configured: true,
      active: false,
      canProvisionInApp: true,
    });

    await reloaded.settings.resumeConfiguredKioskLock();
    expect(reloaded.host.confirmPinning()).toBe(true);
    expect((await reloaded.settings.getKioskLockStatus()).active).toBe(true);
  });

  it('does not prompt on resume when the lock is switched off', async () => {
    const { host, settings } = simulatedTablet();
    await settings.resumeConfiguredKioskLock();
    expect(host.confirmPinning()).toBe(false);
  });

  it('becomes home launcher only once the home app is chosen, and keeps the role after a reload', async () => {
    const { host, settings, storage } = simulatedTablet();
    expect(host.chooseHomeApp()).toBe(false);
    expect((await settings.setHomeLauncherEnabled(true)).homeLauncher).toBe(false);
    expect(host.chooseHomeApp()).toBe(true);
    expect((await simulatedTablet(storage).settings.getKioskLockStatus()).homeLauncher).toBe(true);
    expect((await settings.setHomeLauncherEnabled(false)).homeLauncher).toBe(false);

    host.setHomeChoiceImmediate(true);
    expect((await settings.setHomeLauncherEnabled(true)).homeLauncher).toBe(true);
  });

  it('refuses a switch call without a boolean "enabled"', async () => {
    const { host } = simulatedTablet();
    await expect(
      host.invoke(SYSTEM_SETTINGS_CHANNEL, 'setKioskLockEnabled', { enabled: 'yes' }),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});

describe('SimulatedHost failures', () => {
  it.each(['device_owner_required', 'provisioning_not_allowed', 'qr_provisioning_required'])(
    'answers only the next call with the host error %s',
    async (code) => {
      const { host, settings } = simulatedTablet();
      host.setLockFlags({ canProvisionInApp: true });
      host.failNext('startDeviceOwnerProvisioning', code, 'simulated');
      await expect(settings.getKioskLockStatus()).resolves.toBeDefined();
      await expect(settings.startDeviceOwnerProvisioning()).rejects.toMatchObject({
        code,
        message: 'simulated',
      });
      await expect(settings.startDeviceOwnerProvisioning()).resolves.toBeUndefined();
    },
  );

  it('refuses provisioning with "provisioning_not_allowed" when the device no longer allows it', async () => {
    const { settings } = simulatedTablet();
    await expect(settings.startDeviceOwnerProvisioning()).rejects.toMatchObject({
      code: 'provisioning_not_allowed',
    });
  });

  it('answers a removed channel with no handler until it is restored', async () => {
    const { host, settings } = simulatedTablet();
    host.removeHandler(SYSTEM_SETTINGS_CHANNEL);
    await expect(settings.getKioskLockStatus()).rejects.toBeInstanceOf(MissingHostHandlerError);
    await expect(host.invoke(DEVICE_IDENTITY_CHANNEL, 'getDeviceId', undefined)).resolves.toBe('sim-1');
    host.restoreHandler(SYSTEM_SETTINGS_CHANNEL);
    await expect(settings.getKioskLockStatus()).resolves.toBeDefined();
    await expect(host.invoke(SYSTEM_SETTINGS_CHANNEL, 'unknownMethod', undefined)).rejects.toBeInstanceOf(
      MissingHostHandlerError,
    );
  });
});

describe('SimulatedHost relay', () => {
  it.each<[string, RelayOutcome, unknown]>([
    ['success', 'success', { success: true }],
    ['a failure reply', { fail: 'Relay quá nhiệt.' }, { success: false, message: 'Relay quá nhiệt.' }],
  ])('replies to startMachine on %s', async (_, outcome, reply) => {
    const { host } = simulatedTablet();
    host.setRelayOutcome(outcome);
    await expect(host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', startArgs)).resolves.toEqual(
      reply,
    );
  });

  it('answers with a host error when told to', async () => {
    const { host } = simulatedTablet();
    host.setRelayOutcome('hostError');
    const failure = host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', startArgs);
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toMatchObject({ code: 'relay_error' });
  });

  it('never answers when told to', async () => {
    const { host } = simulatedTablet();
    host.setRelayOutcome('noReply');
    const reply = host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', startArgs);
    const first = await Promise.race([
      reply.then(() => 'answered'),
      new Promise((r) => setTimeout(r, 20, 'silent')),
    ]);
    expect(first).toBe('silent');
  });

  it.each([undefined, { ...startArgs, extra: 1 }, { ...startArgs, payload: 'S-1' }])(
    'refuses start arguments outside the contract (%j)',
    async (args) => {
      const { host } = simulatedTablet();
      await expect(host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', args)).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    },
  );
});

describe('SimulatedHost device id and control', () => {
  it('keeps one device id across reloads until it is changed or the tablet is reset', async () => {
    const { host, storage } = simulatedTablet();
    const deviceId = () => host.invoke(DEVICE_IDENTITY_CHANNEL, 'getDeviceId', undefined);
    await expect(deviceId()).resolves.toBe('sim-1');
    await expect(
      simulatedTablet(storage).host.invoke(DEVICE_IDENTITY_CHANNEL, 'getDeviceId', undefined),
    ).resolves.toBe('sim-1');
    host.setDeviceId(null);
    await expect(deviceId()).resolves.toBeNull();
    host.setDeviceId('tablet-7');
    await expect(deviceId()).resolves.toBe('tablet-7');
    host.reset();
    await expect(deviceId()).resolves.toBe('sim-2');
  });

  it('logs every call it receives and forgets everything on reset', async () => {
    const { host, settings, storage } = simulatedTablet();
    host.removeHandler(LOCAL_MACHINE_CONTROL_CHANNEL);
    await settings.setKioskLockEnabled(true);
    await expect(host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', startArgs)).rejects.toThrow();
    expect(host.calls).toEqual([
      { channel: SYSTEM_SETTINGS_CHANNEL, method: 'setKioskLockEnabled', args: { enabled: true } },
      { channel: LOCAL_MACHINE_CONTROL_CHANNEL, method: 'startMachine', args: startArgs },
    ]);

    host.reset();
    expect(host.calls).toEqual([]);
    expect(host.confirmPinning()).toBe(false);
    expect((await simulatedTablet(storage).settings.getKioskLockStatus()).configured).toBe(false);
    await expect(host.invoke(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine', startArgs)).resolves.toEqual({
      success: true,
    });
  });

  it('keeps only the most recent calls in its log', async () => {
    const { host } = simulatedTablet();
    for (let i = 0; i < MAX_LOGGED_CALLS + 5; i += 1) {
      await host.invoke(SYSTEM_SETTINGS_CHANNEL, 'setKioskLockEnabled', { enabled: i % 2 === 0 });
    }
    expect(host.calls).toHaveLength(MAX_LOGGED_CALLS);
    expect(host.calls[MAX_LOGGED_CALLS - 1].args).toEqual({ enabled: (MAX_LOGGED_CALLS + 4) % 2 === 0 });
    expect(host.calls[0].args).toEqual({ enabled: 5 % 2 === 0 });
  });
});
