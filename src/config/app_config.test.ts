/*
 * Exercises the kiosk configuration, the pending checkout record and the kept start outcomes.
 * Store cases follow one path: seed raw strings, call an AppConfigStore method, then compare
 * either the returned object or the raw strings left under each key. Checking both sides separates
 * what is normalised on writing from what is normalised on reading. Each store is built inside its
 * own case, so no case depends on another. Two cases replace the in-memory store, one to hold back
 * answers and one to make each call fail.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore, type PreferenceStore } from '../core/storage/preference_store';
import {
  AppConfigStore,
  KioskRuntimeConfig,
  PendingCheckoutState,
  PendingStartOutcome,
  PreferenceKeys,
} from './app_config';

/**
 * Passed as the fallback base URL. It shows up in a loaded configuration when no base URL is
 * stored, but a stored empty string does not bring it back.
 */
const DEFAULT_URL = 'https://zevo.example.vn';

/**
 * Returns the raw preferences together with the store built on them, so a test can seed strings
 * beforehand and inspect what a call wrote or removed.
 */
function storeWith(initial: Record<string, string> = {}) {
  const preferences = new InMemoryPreferenceStore(initial);
  return { preferences, store: new AppConfigStore(preferences, DEFAULT_URL) };
}

describe('KioskRuntimeConfig', () => {
  it.each([
    ['  https://a.example/api///  ', 'https://a.example/api'],
    ['https://a.example/x//y/', 'https://a.example/x//y'],
    ['https://a.example', 'https://a.example'],
    ['   ', ''],
  ])('base URL %j normalises to %j', (baseUrl, expected) => {
    expect(
      new KioskRuntimeConfig({ baseUrl, kioskCode: 'K', simulateLocalRelay: false }).normalizedBaseUrl,
    ).toBe(expected);
  });

  // The base URL is valid in each row, so completeness turns on the kiosk code alone. A code of
  // spaces trims to '' and counts as missing.
  it.each([
    [' kiosk-01 ', 'KIOSK-01', true],
    ['   ', '', false],
    ['', '', false],
  ])('kiosk code %j normalises to %j (complete: %s)', (kioskCode, expected, complete) => {
    const config = new KioskRuntimeConfig({
      baseUrl: 'https://a.example',
      kioskCode,
      simulateLocalRelay: true,
    });
    expect(config.normalizedKioskCode).toBe(expected);
    expect(config.isComplete).toBe(complete);
  });

  it('copyWith replaces the given fields and carries the others over', () => {
    const config = new KioskRuntimeConfig({ baseUrl: 'https://a', kioskCode: 'k', simulateLocalRelay: true });
    const changed = config.copyWith({ simulateLocalRelay: false });
    expect(changed).toEqual(
      new KioskRuntimeConfig({ baseUrl: 'https://a', kioskCode: 'k', simulateLocalRelay: false }),
    );
    // Guards against copyWith changing its receiver: the source must keep true after the copy took
    // false.
    expect(config.simulateLocalRelay).toBe(true);
  });

  it('the placeholder is never complete', () => {
    expect(KioskRuntimeConfig.placeholder.isComplete).toBe(false);
    expect(KioskRuntimeConfig.placeholder.simulateLocalRelay).toBe(true);
  });
});

describe('AppConfigStore configuration', () => {
  // The default URL alone does not make a configuration complete, because the kiosk code is still
  // empty.
  it('a fresh installation loads the default base URL, no kiosk code and simulation on', async () => {
    const config = await storeWith().store.load();
    expect(config.baseUrl).toBe(DEFAULT_URL);
    expect(config.kioskCode).toBe('');
    expect(config.simulateLocalRelay).toBe(true);
    expect(config.isComplete).toBe(false);
  });

  // Loading does not normalise: 'k-1 ' keeps its case and trailing space. An empty stored URL is a
  // value, not an absence, so it must not be swapped for the default, and it leaves the
  // configuration incomplete despite the kiosk code.
  it('stored values load exactly as stored, an empty base URL included', async () => {
    const { store } = storeWith({
      [PreferenceKeys.baseUrl]: '',
      [PreferenceKeys.kioskCode]: 'k-1 ',
      [PreferenceKeys.simulateLocalRelay]: 'false',
    });
    const config = await store.load();
    expect(config.baseUrl).toBe('');
    expect(config.kioskCode).toBe('k-1 ');
    expect(config.simulateLocalRelay).toBe(false);
    expect(config.isComplete).toBe(false);
  });

  it.each([[true], [false]])(
    'save stores normalised values and removes the kiosk secret (secret present before: %s)',
    async (secretPresent) => {
      const { preferences, store } = storeWith(
        secretPresent ? { [PreferenceKeys.legacyKioskSecret]: 'old' } : {},
      );
      await store.save(
        new KioskRuntimeConfig({
          baseUrl: '  https://b.example/v1///',
          kioskCode: ' kiosk-02 ',
          simulateLocalRelay: false,
        }),
      );
      // Comparing the whole map also proves that the old secret key is gone and that no further
      // key was written. The flag is stored as the text 'false'.
      expect(Object.fromEntries(preferences.values)).toEqual({
        [PreferenceKeys.baseUrl]: 'https://b.example/v1',
        [PreferenceKeys.kioskCode]: 'KIOSK-02',
        [PreferenceKeys.simulateLocalRelay]: 'false',
      });
      const reloaded = await store.load();
      expect(reloaded.normalizedBaseUrl).toBe('https://b.example/v1');
      expect(reloaded.simulateLocalRelay).toBe(false);
    },
  );

  it('asks for all three keys before the first answer comes, as a start waits for them', async () => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    class HeldStore extends InMemoryPreferenceStore {
      /**
       * Records the key and parks the answer, so no read finishes until the test releases it. The
       * simulation flag is expected in the list too, so its read must also pass through getString.
       */
      override getString(key: string): Promise<string | null> {
        asked.push(key);
        return new Promise((resolve) => answers.push(() => resolve(this.values.get(key) ?? null)));
      }
    }
    const held = new HeldStore({
      [PreferenceKeys.baseUrl]: 'https://d.example',
      [PreferenceKeys.kioskCode]: 'KIOSK-04',
      [PreferenceKeys.simulateLocalRelay]: 'false',
    });
    const loading = new AppConfigStore(held, DEFAULT_URL).load();
    // One microtask turn is enough for reads started together. If load awaited each read before
    // starting the next, only one key would be listed here, since nothing has been answered yet.
    await Promise.resolve();
    expect(asked.sort()).toEqual(
      [PreferenceKeys.baseUrl, PreferenceKeys.kioskCode, PreferenceKeys.simulateLocalRelay].sort(),
    );
    // Answered in the reverse order, each value still lands in its own field.
    answers.reverse().forEach((answer) => answer());
    const config = await loading;
    expect([config.baseUrl, config.kioskCode, config.simulateLocalRelay]).toEqual([
      'https://d.example',
      'KIOSK-04',
      false,
    ]);
  });

  it('a failing preference store fails the operation', async () => {
    // Each method rejects, so it does not matter which one an operation calls first. The error
    // must reach the caller; turning it into defaults or null would make a broken disk look like a
    // fresh installation or no pending checkout.
    const failing: PreferenceStore = {
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
      getBool: () => Promise.reject(new Error('disk')),
      setBool: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
    };
    const store = new AppConfigStore(failing, DEFAULT_URL);
    await expect(store.load()).rejects.toThrow('disk');
    await expect(store.save(KioskRuntimeConfig.placeholder)).rejects.toThrow('disk');
    await expect(store.loadPendingCheckout()).rejects.toThrow('disk');
    await expect(store.clearPendingCheckout()).rejects.toThrow('disk');
  });
});

describe('AppConfigStore pending checkout', () => {
  it('saves normalised values, keeps the session code case, and reads them back', async () => {
    const { preferences, store } = storeWith();
    // Only the kiosk code is upper-cased. Session and intent codes are just trimmed, so ' SeS-Ab1
    // ' is stored as 'SeS-Ab1'.
    await store.savePendingCheckout(
      new PendingCheckoutState({
        baseUrl: ' https://c.example// ',
        kioskCode: ' kiosk-03',
        sessionCode: ' SeS-Ab1 ',
        intentCode: ' Int-Xy9 ',
      }),
    );
    expect(Object.fromEntries(preferences.values)).toEqual({
      [PreferenceKeys.pendingBaseUrl]: 'https://c.example',
      [PreferenceKeys.pendingKioskCode]: 'KIOSK-03',
      [PreferenceKeys.pendingSessionCode]: 'SeS-Ab1',
      [PreferenceKeys.pendingIntentCode]: 'Int-Xy9',
    });
    expect(await store.loadPendingCheckout()).toEqual(
      new PendingCheckoutState({
        baseUrl: 'https://c.example',
        kioskCode: 'KIOSK-03',
        sessionCode: 'SeS-Ab1',
        intentCode: 'Int-Xy9',
      }),
    );
  });

  // The intent code is the optional part of the record: without it the other three values still
  // count as a pending checkout, and blank is treated like absent.
  it.each([
    ['absent', undefined],
    ['blank', '   '],
  ])('reads a record whose intent code is %s as a whole record without one', async (_label, intent) => {
    const { store } = storeWith({
      [PreferenceKeys.pendingBaseUrl]: 'https://c.example',
      [PreferenceKeys.pendingKioskCode]: 'K',
      [PreferenceKeys.pendingSessionCode]: 'S',
      ...(intent === undefined ? {} : { [PreferenceKeys.pendingIntentCode]: intent }),
    });
    const pending = await store.loadPendingCheckout();
    expect(pending).toEqual(
      new PendingCheckoutState({ baseUrl: 'https://c.example', kioskCode: 'K', sessionCode: 'S' }),
    );
    // A missing intent code reads as '' here. Had the load returned null, the optional chain would
    // give undefined and fail this check.
    expect(pending?.normalizedIntentCode).toBe('');
  });

  it('an intent code alone is no record', async () => {
    const { store } = storeWith({ [PreferenceKeys.pendingIntentCode]: 'I-1' });
    expect(await store.loadPendingCheckout()).toBeNull();
  });

  // Reading trims but leaves case alone; upper-casing belongs to saving. A lower-case code already
  // in storage therefore comes back as 'kiosk-lower'.
  it('returns the trimmed values without upper-casing the kiosk code again', async () => {
    const { store } = storeWith({
      [PreferenceKeys.pendingBaseUrl]: ' https://c.example ',
      [PreferenceKeys.pendingKioskCode]: ' kiosk-lower ',
      [PreferenceKeys.pendingSessionCode]: ' S1 ',
    });
    expect(await store.loadPendingCheckout()).toEqual(
      new PendingCheckoutState({ baseUrl: 'https://c.example', kioskCode: 'kiosk-lower', sessionCode: 'S1' }),
    );
  });

  it.each([
    PreferenceKeys.pendingBaseUrl,
    PreferenceKeys.pendingKioskCode,
    PreferenceKeys.pendingSessionCode,
  ])('reads as none and leaves the keys when %s is absent or blank', async (key) => {
    const full = {
      [PreferenceKeys.pendingBaseUrl]: 'https://c.example',
      [PreferenceKeys.pendingKioskCode]: 'K',
      [PreferenceKeys.pendingSessionCode]: 'S',
    };
    // Breaks the record in two ways for the key under test: once with spaces as its value, once
    // with the key left out.
    for (const broken of [
      { ...full, [key]: '   ' },
      Object.fromEntries(Object.entries(full).filter(([k]) => k !== key)),
    ]) {
      const { preferences, store } = storeWith(broken);
      expect(await store.loadPendingCheckout()).toBeNull();
      // Reading has no side effect: an incomplete record yields null, yet its remaining keys stay
      // exactly as they were.
      expect(Object.fromEntries(preferences.values)).toEqual(broken);
    }
  });

  // The unrelated device key is seeded to show that clearing removes named keys rather than
  // emptying the whole store.
  it('clear removes the four keys and nothing else', async () => {
    const { preferences, store } = storeWith({
      [PreferenceKeys.pendingBaseUrl]: 'https://c.example',
      [PreferenceKeys.pendingKioskCode]: 'K',
      [PreferenceKeys.pendingSessionCode]: 'S',
      [PreferenceKeys.pendingIntentCode]: 'I',
      zevo_fallback_device_id: 'kiosk-1',
    });
    await store.clearPendingCheckout();
    expect(Object.fromEntries(preferences.values)).toEqual({ zevo_fallback_device_id: 'kiosk-1' });
    expect(await store.loadPendingCheckout()).toBeNull();
  });
});

describe('AppConfigStore start outcomes', () => {
  const outcome = (sessionCode: string, success = true) =>
    new PendingStartOutcome({
      baseUrl: ' https://c.example/ ',
      kioskCode: ' k-1 ',
      sessionCode: ` ${sessionCode} `,
      success,
      message: 'Relay báo lỗi khi mở máy.',
      payload: { source: 'zevo-kiosk-tablet', relay_channel: 'CH-1' },
    });

  it('keeps one entry per session beside the pending checkout, each removed on its own', async () => {
    const { preferences, store } = storeWith({ [PreferenceKeys.pendingSessionCode]: 'S-3' });
    await store.saveStartOutcome(outcome('S-1'));
    await store.saveStartOutcome(outcome('S-2', false));
    await store.saveStartOutcome(outcome('S-1', false));
    // Saving S-1 again replaces its first entry and moves it to the end: S-1, S-2, then S-1 as a
    // failure leaves S-2 followed by S-1.
    expect((await store.loadStartOutcomes()).map((kept) => [kept.sessionCode, kept.success])).toEqual([
      ['S-2', false],
      ['S-1', false],
    ]);
    const [first] = await store.loadStartOutcomes();
    expect(first).toMatchObject({
      baseUrl: 'https://c.example',
      kioskCode: 'K-1',
      message: 'Relay báo lỗi khi mở máy.',
    });
    // Start outcomes outlive the pending checkout, so clearing that record must leave both entries
    // in place.
    await store.clearPendingCheckout();
    expect(await store.loadStartOutcomes()).toHaveLength(2);
    // The argument is trimmed before matching, so ' S-2 ' removes the entry for 'S-2'.
    await store.removeStartOutcome(' S-2 ');
    await store.removeStartOutcome('S-1');
    // Removing the last entry deletes the key itself instead of leaving an empty list behind.
    expect(preferences.values.has(PreferenceKeys.pendingStartOutcomes)).toBe(false);
  });

  // Unreadable storage yields an empty list, not an error. In the third row each entry fails for
  // its own reason: empty session, empty base URL, unknown result, and a plain string where an
  // object belongs.
  it.each([
    ['text that is no JSON', '{not json'],
    ['JSON that is no list', '{"session_code":"S-1"}'],
    [
      'entries without a session, a backend or a known result',
      JSON.stringify([
        { base_url: 'https://c.example', kiosk_code: 'K', session_code: '', result: 'success' },
        { base_url: '', kiosk_code: 'K', session_code: 'S', result: 'success' },
        { base_url: 'https://c.example', kiosk_code: 'K', session_code: 'S', result: 'maybe' },
        'S-1',
      ]),
    ],
  ])('reads %s as nothing kept', async (_label, stored) => {
    const { store } = storeWith({ [PreferenceKeys.pendingStartOutcomes]: stored });
    expect(await store.loadStartOutcomes()).toEqual([]);
  });
});
