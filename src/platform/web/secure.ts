/*
 * Keeps named strings encrypted in an idb-keyval store, next to the key that seals them. `write`
 * and `read` both wait for `key`, which loads the stored key or creates one on first use.
 */
import { createStore, del, get, set } from "idb-keyval";
import type { SecureStore } from "../types";

// Values are sealed with AES-GCM under a key that cannot be exported: IndexedDB holds
// the CryptoKey object and the ciphertexts, never the clear text.
const KEY = "__key";

export class WebSecureStore implements SecureStore {
  private store = createStore("zunaro-vault", "sealed");
  private keyP: Promise<CryptoKey> | undefined;

  private key(): Promise<CryptoKey> {
    // Concurrent first calls share this promise, so one instance does not generate two keys.
    this.keyP ??= (async () => {
      const old = await get<CryptoKey>(KEY, this.store);
      if (old) return old;
      const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Stored before it is handed out, so no value is sealed under a key that failed to be saved.
      await set(KEY, k, this.store);
      return k;
    })();
    return this.keyP;
  }

  async read(name: string): Promise<string | undefined> {
    const rec = await get<{ iv: Uint8Array; data: ArrayBuffer }>(`v:${name}`, this.store);
    if (!rec) return undefined;
    // AES-GCM also authenticates: altered data or another key makes this reject instead of
    // returning wrong text.
    const clear = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: rec.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      rec.data,
    );
    return new TextDecoder().decode(clear);
  }

  async write(name: string, value: string): Promise<void> {
    // GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // with the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(`v:${name}`, { iv, data }, this.store);
  }

  async delete(name: string): Promise<void> {
    await del(`v:${name}`, this.store);
  }
}
