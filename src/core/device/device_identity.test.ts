import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../storage/preference_store';
import { DEVICE_IDENTITY_CHANNEL } from '../platform/channel_names';
import { HostError, MissingHostHandlerError, UnexpectedHostReplyError } from '../platform/host_errors';
import { MethodChannel } from '../platform/method_channel';
import type { PlatformHost } from '../platform/platform_host';
import { DeviceIdentityService, FALLBACK_DEVICE_ID_KEY, normalizeDeviceId } from './device_identity';

/** A host whose getDeviceId answer is decided by `reply` on every call. */
function hostAnswering(reply: () => unknown): PlatformHost {
  return { invoke: async () => reply() };
}

const NOW_MS = Date.UTC(2024, 0, 1, 8, 30);
// The fallback id for NOW_MS in microseconds and the largest random draw, both in base 36.
const EXPECTED_FALLBACK_ID = 'kiosk-gs1vpzm9s0-1z141z3';

class CountingStore extends InMemoryPreferenceStore {
  writes = 0;

  override async setString(key: string, value: string): Promise<void> {
    this.writes += 1;
    await super.setString(key, value);
  }
}

function service(host: PlatformHost, preferences = new CountingStore(), random = () => 0xffff_ffff) {
  return new DeviceIdentityService({
    channel: new MethodChannel(DEVICE_IDENTITY_CHANNEL, host),
    preferences,
    now: () => NOW_MS,
    randomUint32: random,
  });
}

describe('normalizeDeviceId', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ['abc123', 'abc123'],
    ['  tab let \t\t 01\n', 'tab-let-01'],
    ['a\u00a0\u00a0b', 'a-b'],
    ['x'.repeat(200), 'x'.repeat(120)],
    [`${'y'.repeat(119)}😀z`, `${'y'.repeat(119)}😀`],
  ])('%j becomes %j', (raw, expected) => {
    expect(normalizeDeviceId(raw)).toBe(expected);
  });
});

describe('DeviceIdentityService.resolveDeviceId', () => {
  it.each([
    ['  android  id\t\t42 ', 'android-id-42'],
    ['d'.repeat(200), 'd'.repeat(120)],
  ])('returns the normalised host id for %j without touching the store', async (hostId, expected) => {
    const store = new CountingStore();
    await expect(
      service(
        hostAnswering(() => hostId),
        store,
      ).resolveDeviceId(),
    ).resolves.toBe(expected);
    expect(store.values.size).toBe(0);
  });

  it.each([
    ['no handler', () => Promise.reject(new MissingHostHandlerError(DEVICE_IDENTITY_CHANNEL, 'getDeviceId'))],
    ['a host error', () => Promise.reject(new HostError('unavailable', 'no id'))],
    ['null', () => null],
    ['blank text', () => ' \t '],
  ])(
    'with %s generates one fallback id, stores it and keeps returning it, also after a restart',
    async (_, reply) => {
      const store = new CountingStore();
      const first = service(hostAnswering(reply), store);
      await expect(first.resolveDeviceId()).resolves.toBe(EXPECTED_FALLBACK_ID);
      expect(store.values.get(FALLBACK_DEVICE_ID_KEY)).toBe(EXPECTED_FALLBACK_ID);

      await expect(first.resolveDeviceId()).resolves.toBe(EXPECTED_FALLBACK_ID);
      const afterRestart = service(hostAnswering(reply), store, () => 7);
      await expect(afterRestart.resolveDeviceId()).resolves.toBe(EXPECTED_FALLBACK_ID);
      expect(store.writes).toBe(1);
    },
  );

  it('asks the host again on every call, so a host id that appears later wins over the fallback', async () => {
    let hostId: string | null = null;
    const identity = service(hostAnswering(() => hostId));
    await expect(identity.resolveDeviceId()).resolves.toBe(EXPECTED_FALLBACK_ID);
    hostId = 'native-1';
    await expect(identity.resolveDeviceId()).resolves.toBe('native-1');
  });

  it('returns a stored fallback id normalised, without rewriting the stored text', async () => {
    const store = new CountingStore();
    store.values.set(FALLBACK_DEVICE_ID_KEY, ' kiosk  old\tid ');
    await expect(
      service(
        hostAnswering(() => null),
        store,
      ).resolveDeviceId(),
    ).resolves.toBe('kiosk-old-id');
    expect(store.values.get(FALLBACK_DEVICE_ID_KEY)).toBe(' kiosk  old\tid ');
    expect(store.writes).toBe(0);
  });

  it('gives overlapping first-time requests one shared fallback id', async () => {
    const store = new CountingStore();
    let draws = 0;
    const random = () => ++draws;
    const ids = await Promise.all([
      service(
        hostAnswering(() => null),
        store,
        random,
      ).resolveDeviceId(),
      service(
        hostAnswering(() => null),
        store,
        random,
      ).resolveDeviceId(),
    ]);
    expect(ids[0]).toBe(ids[1]);
    expect(store.writes).toBe(1);
  });

  it.each([42, true, {}, ['id']])('fails on a host reply of the wrong kind (%j)', async (reply) => {
    const store = new CountingStore();
    await expect(
      service(
        hostAnswering(() => reply),
        store,
      ).resolveDeviceId(),
    ).rejects.toBeInstanceOf(UnexpectedHostReplyError);
    expect(store.values.size).toBe(0);
  });

  it('lets a failing preference store reach the caller', async () => {
    const store = new CountingStore();
    store.getString = () => Promise.reject(new Error('disk full'));
    await expect(
      service(
        hostAnswering(() => null),
        store,
      ).resolveDeviceId(),
    ).rejects.toThrow('disk full');
  });
});
