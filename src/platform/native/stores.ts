import type { Prefs, SecureStore } from "../types";

// Preferences and the secure store on the phone. The preferences live in one named
// Android preferences file that the background runner opens under the same name (its
// label), so the runner and the app read the same "base", "me", "seen", … .

export interface PrefsPlugin {
  configure(o: { group: string }): Promise<void>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export class NativePrefs implements Prefs {
  private ready: Promise<void> | undefined;

  constructor(
    private readonly plugin: PrefsPlugin,
    private readonly group: string,
  ) {}

  private use(): Promise<void> {
    this.ready ??= this.plugin.configure({ group: this.group });
    return this.ready;
  }

  async get(key: string): Promise<string | undefined> {
    await this.use();
    return (await this.plugin.get({ key })).value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await this.use();
    await this.plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.use();
    await this.plugin.remove({ key });
  }
  async keys(): Promise<string[]> {
    await this.use();
    return (await this.plugin.keys()).keys;
  }
}

/** The keystore-backed store: values are sealed with a key that never leaves the keystore. */
export interface SecurePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class NativeSecureStore implements SecureStore {
  /** onDelete: what else must forget the value (the background copy, see scheduler.ts). */
  constructor(
    private readonly plugin: SecurePlugin,
    private readonly onDelete: (key: string) => Promise<void> = async () => {},
  ) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.plugin.getItem(key)) ?? undefined;
  }
  async write(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    // The other copies go even when the keystore refuses: sign-out leaves no token anywhere.
    try {
      await this.plugin.removeItem(key);
    } catch (e) {
      // A keystore that refuses the delete may still take an empty value over the token.
      await this.plugin.setItem(key, "").catch(() => Promise.reject(e));
    } finally {
      await this.onDelete(key);
    }
  }
}
