// The app's stores on the phone: Android's SharedPreferences files (shared by the
// Preferences plugin and the background runner's CapacitorKV) and the secure-storage plugin.
import { type Call, NativePlugin } from "./bridge";

/** The app's SharedPreferences files by name, as the phone keeps them across app runs. */
export class SharedPrefs {
  readonly files = new Map<string, Map<string, string>>();

  file(name: string): Map<string, string> {
    let f = this.files.get(name);
    if (!f) {
      f = new Map();
      this.files.set(name, f);
    }
    return f;
  }

  /** Every "file/key" whose value contains the text. */
  holding(text: string): string[] {
    const out: string[] = [];
    for (const [name, f] of this.files)
      for (const [k, v] of f) if (v.includes(text)) out.push(`${name}/${k}`);
    return out;
  }
}

/**
 * @capacitor/preferences (PreferencesPlugin.java): one SharedPreferences file, "CapacitorStorage"
 * until configure({group}) names another; get answers {value: null} for a missing key.
 */
export class Preferences extends NativePlugin {
  readonly name = "Preferences";
  private group = "CapacitorStorage";

  constructor(private readonly prefs: SharedPrefs) {
    super();
  }

  protected methods() {
    const f = () => this.prefs.file(this.group);
    const key = (c: Call): string | undefined => {
      const k = c.options.key;
      if (typeof k === "string") return k;
      c.reject("Must provide key");
      return undefined;
    };
    return {
      configure: (c: Call) => {
        this.group = c.str("group", "CapacitorStorage");
        c.resolve();
      },
      get: (c: Call) => {
        const k = key(c);
        if (k !== undefined) c.resolve({ value: f().get(k) ?? null });
      },
      set: (c: Call) => {
        const k = key(c);
        if (k === undefined) return;
        const v = c.options.value;
        // SharedPreferences.putString(key, null) removes the key.
        if (typeof v === "string") f().set(k, v);
        else f().delete(k);
        c.resolve();
      },
      remove: (c: Call) => {
        const k = key(c);
        if (k === undefined) return;
        f().delete(k);
        c.resolve();
      },
      keys: (c: Call) => c.resolve({ keys: [...f().keys()] }),
      clear: (c: Call) => {
        f().clear();
        c.resolve();
      },
    };
  }
}

/**
 * @aparajita/capacitor-secure-storage (SecureStorage.java): values sealed with a keystore key,
 * kept under the plugin's prefixed keys. Its JavaScript side (getItem, setItem, removeItem)
 * calls the internal* methods here. With `failing` set, every call fails as the keystore
 * does when it is unusable: KeyStoreException osError.
 */
export class SecureStorage extends NativePlugin {
  readonly name = "SecureStorage";
  /** prefixedKey → the stored value (the real plugin keeps it sealed; the tests read it plain). */
  readonly items = new Map<string, string>();
  failing = false;

  protected methods() {
    const op = (c: Call, f: () => void) => {
      if (this.failing) {
        c.reject("An OS error occurred (android.security.KeyStoreException: Key not found)", "osError");
        return;
      }
      f();
    };
    const key = (c: Call): string | undefined => {
      const k = c.str("prefixedKey");
      if (k) return k;
      c.reject("Empty key or missing key param", "missingKey");
      return undefined;
    };
    return {
      internalSetItem: (c: Call) => {
        const k = key(c);
        if (k === undefined) return;
        const data = c.options.data;
        if (typeof data !== "string") return c.reject("Invalid data", "invalidData");
        op(c, () => {
          this.items.set(k, data);
          c.resolve();
        });
      },
      internalGetItem: (c: Call) => {
        const k = key(c);
        if (k !== undefined) op(c, () => c.resolve({ data: this.items.get(k) ?? null }));
      },
      internalRemoveItem: (c: Call) => {
        const k = key(c);
        if (k !== undefined) op(c, () => c.resolve({ success: this.items.delete(k) }));
      },
      clearItemsWithPrefix: (c: Call) =>
        op(c, () => {
          const prefix = c.str("_prefix");
          for (const k of [...this.items.keys()]) if (k.startsWith(prefix)) this.items.delete(k);
          c.resolve();
        }),
      getPrefixedKeys: (c: Call) =>
        op(c, () => c.resolve({ keys: [...this.items.keys()].filter((k) => k.startsWith(c.str("prefix"))) })),
      setSynchronizeKeychain: (c: Call) => c.resolve(),
    };
  }
}
