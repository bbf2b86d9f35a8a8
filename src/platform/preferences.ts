import { Preferences } from '@capacitor/preferences';

/**
 * The plain key-value preference store: flags and small JSON texts that are
 * not secret (never a token or password; those live in the secure store).
 * Write operations answer false when the store reports that it did not keep
 * the value; a platform failure rejects.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  /** Answers undefined for a missing key or a value that is not a stored boolean. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the store, so that a value written elsewhere in the process is seen. */
  reload(): Promise<void>;
}

const TRUE_TEXT = 'true';
const FALSE_TEXT = 'false';

function parseBool(text: string | undefined): boolean | undefined {
  if (text === TRUE_TEXT) return true;
  if (text === FALSE_TEXT) return false;
  return undefined;
}

/** The subset of `@capacitor/preferences` the store uses. */
export interface PreferencesPluginLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The store on `@capacitor/preferences` (Android shared preferences; the web's local storage). */
export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: PreferencesPluginLike = Preferences) {}

  async getString(key: string): Promise<string | undefined> {
    const { value } = await this.plugin.get({ key });
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.plugin.set({ key, value });
    return true;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return parseBool(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? TRUE_TEXT : FALSE_TEXT);
  }

  async remove(key: string): Promise<boolean> {
    await this.plugin.remove({ key });
    return true;
  }

  // The plugin reads through to storage on every call; there is no cache to refresh.
  async reload(): Promise<void> {}
}

/** How the fake answers writes: keep the value, report that it was not kept, or fail. */
export type FakeWriteOutcome = 'ok' | 'refused' | 'error';

/** An in-memory store for tests. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  writeOutcome: FakeWriteOutcome = 'ok';
  reloads = 0;

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.writeOutcome === 'error') throw new Error('preference write failed');
    if (this.writeOutcome === 'refused') return false;
    this.values.set(key, value);
    return true;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return parseBool(this.values.get(key));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? TRUE_TEXT : FALSE_TEXT);
  }

  async remove(key: string): Promise<boolean> {
    if (this.writeOutcome === 'error') throw new Error('preference write failed');
    if (this.writeOutcome === 'refused') return false;
    this.values.delete(key);
    return true;
  }

  async reload(): Promise<void> {
    this.reloads++;
  }
}
