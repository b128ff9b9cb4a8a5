import { Preferences } from '@capacitor/preferences';
// The browser implementation comes with the start-up bundle: the plugin would otherwise fetch it on the first
// read, and every start would wait one more round trip for the stored configuration.
import '@capacitor/preferences/dist/esm/web';

/**
 * The key-value preference store kept across restarts: SharedPreferences on the tablet, localStorage in a
 * browser. Values are texts; booleans are stored as "true" and "false". Reading a key that holds nothing
 * yields null. Failures of the platform store reject the returned promise.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

function parseStoredBool(value: string | null): boolean | null {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

/** Common boolean handling over a plain text store. */
abstract class TextPreferenceStore implements PreferenceStore {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    return parseStoredBool(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }
}

/** The platform store through `@capacitor/preferences`. */
export class CapacitorPreferenceStore extends TextPreferenceStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** A store held in memory, for tests and tools. */
export class InMemoryPreferenceStore extends TextPreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

let sharedStore: PreferenceStore | undefined;

/** The app's one platform preference store. */
export function platformPreferenceStore(): PreferenceStore {
  sharedStore ??= new CapacitorPreferenceStore();
  return sharedStore;
}
