import { createStore, del, get, keys, set } from "idb-keyval";
import type { Prefs } from "../types";

// Shared by the page and the service worker: both open the same database.
export class WebPrefs implements Prefs {
  private store = createStore("zunaro-prefs", "kv");

  async get(key: string): Promise<string | undefined> {
    const v = await get<unknown>(key, this.store);
    return typeof v === "string" ? v : undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await set(key, value, this.store);
  }
  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }
  async keys(): Promise<string[]> {
    return (await keys(this.store)).map(String);
  }
}
