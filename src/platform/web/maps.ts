/*
 * Reads and writes map tiles, their small records and area texts through one lazily opened
 * IndexedDB connection. Each method awaits that connection, starts one transaction and queues its
 * requests in it; reads settle with their requests through `req`, while writes settle through
 * `done` when the whole transaction has completed. Values read back are checked for shape, and
 * those that do not fit are left out or given as undefined. Nothing but IndexedDB requests may be
 * awaited inside a transaction, as it commits by itself once it has none pending.
 */
import type { MapStore, NewTile, SavedTile, SavedTileInfo } from "../types";

// Saved map tiles in IndexedDB (the same in Android's WebView). The image bytes and their small
// record are apart, so sizes and ages are read without touching the images; both change in one
// transaction, so a record never names an image that is not there. The bytes are kept as bytes:
// a Blob value costs the browser a file of its own per tile, and the page a long task per batch.

const DB = "zunaro-maps";
const TILES = "tiles";
const INFO = "info";
const AREAS = "areas";

/**
 * Waiting for `oncomplete` rather than for the single requests means that a write counts only once
 * the whole transaction has committed. A failed request can fire both error and abort; the promise
 * keeps the first rejection.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, bad) => {
    tx.oncomplete = () => ok();
    tx.onabort = () => bad(tx.error ?? new Error("saved maps: transaction aborted"));
    tx.onerror = () => bad(tx.error ?? new Error("saved maps: transaction failed"));
  });
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, bad) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => bad(r.error ?? new Error("saved maps: request failed"));
  });
}

/**
 * A key that is not stored reads as undefined, so this check covers absent records as well as
 * malformed ones.
 */
function isInfo(v: unknown): v is SavedTileInfo {
  const o = v as SavedTileInfo | undefined;
  return !!o && typeof o.t === "number" && typeof o.size === "number" && typeof o.etag === "string";
}

export class WebMapStore implements MapStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly name = DB) {}

  private open(): Promise<IDBDatabase> {
    // The promise is kept, not the finished connection, so calls that arrive while the database is
    // still opening share one open.
    if (!this.db) {
      const r = indexedDB.open(this.name, 1);
      // Runs when the database does not exist yet. The stores have no key path, so each `put` must
      // pass its key as the second argument.
      r.onupgradeneeded = () => {
        r.result.createObjectStore(TILES);
        r.result.createObjectStore(INFO);
        r.result.createObjectStore(AREAS);
      };
      this.db = req(r).then((db) => {
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          // `close` lets running transactions finish; forgetting the promise makes the next call
          // open a new connection.
          db.close();
          this.db = undefined;
        };
        return db;
      });
      // A failed open is forgotten so that a later call tries again; the present caller still gets
      // the rejection.
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  async tile(key: string): Promise<SavedTile | undefined> {
    const db = await this.open();
    const tx = db.transaction([TILES, INFO], "readonly");
    // Both reads are queued before the first await, so they run in one transaction and see the
    // same state of the two stores.
    const [data, info] = await Promise.all([
      req(tx.objectStore(TILES).get(key)),
      req(tx.objectStore(INFO).get(key)),
    ]);
    if (!isInfo(info)) return undefined;
    if (data instanceof Uint8Array || data instanceof ArrayBuffer)
      return { data: new Blob([data as BlobPart], { type: "image/png" }), t: info.t, etag: info.etag };
    return undefined;
  }

  async infos(keys: readonly string[]): Promise<(SavedTileInfo | undefined)[]> {
    if (keys.length === 0) return [];
    const db = await this.open();
    const st = db.transaction(INFO, "readonly").objectStore(INFO);
    // Results keep the order of `keys`: if the second of three is not stored, the answer is [info,
    // undefined, info].
    const got = await Promise.all(keys.map((k) => req(st.get(k))));
    return got.map((v) => (isInfo(v) ? v : undefined));
  }

  async keysFrom(prefix: string): Promise<string[]> {
    const db = await this.open();
    // Both ends are inclusive: "14/" finds "14/" itself and "14/9", but not "140/1", because "0"
    // sorts after "/".
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await req(db.transaction(INFO, "readonly").objectStore(INFO).getAllKeys(range));
    return keys.map(String);
  }

  async put(tiles: readonly NewTile[]): Promise<void> {
    if (tiles.length === 0) return;
    const db = await this.open();
    const tx = db.transaction([TILES, INFO], "readwrite");
    const ts = tx.objectStore(TILES);
    const is = tx.objectStore(INFO);
    for (const t of tiles) {
      // A key that is already stored is overwritten, and if one batch holds a key twice, the later
      // tile wins.
      ts.put(t.data, t.key);
      is.put({ t: t.t, etag: t.etag, size: t.data.byteLength } satisfies SavedTileInfo, t.key);
    }
    await done(tx);
  }

  async touch(keys: readonly string[], t: number): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(INFO, "readwrite");
    const is = tx.objectStore(INFO);
    for (const k of keys) {
      const r = is.get(k);
      // The `put` is queued inside the callback, while the transaction is still active, so `done`
      // waits for it too. Keys without a record are skipped, otherwise a record without an image
      // would appear; size and etag are carried over.
      r.onsuccess = () => {
        if (isInfo(r.result)) is.put({ ...r.result, t }, k);
      };
    }
    await done(tx);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    const tx = db.transaction([TILES, INFO], "readwrite");
    for (const k of keys) {
      tx.objectStore(TILES).delete(k);
      tx.objectStore(INFO).delete(k);
    }
    await done(tx);
  }

  async usage(): Promise<{ tiles: number; bytes: number }> {
    const db = await this.open();
    // Sums the recorded sizes: records of 1000 and 2500 bytes give { tiles: 2, bytes: 3500 }.
    const all = await req(db.transaction(INFO, "readonly").objectStore(INFO).getAll());
    let tiles = 0;
    let bytes = 0;
    for (const v of all)
      if (isInfo(v)) {
        tiles += 1;
        bytes += v.size;
      }
    return { tiles, bytes };
  }

  async areas(): Promise<string[]> {
    const db = await this.open();
    const all = await req(db.transaction(AREAS, "readonly").objectStore(AREAS).getAll());
    return all.filter((v): v is string => typeof v === "string");
  }

  async putArea(id: string, json: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(AREAS, "readwrite");
    tx.objectStore(AREAS).put(json, id);
    await done(tx);
  }

  async removeArea(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(AREAS, "readwrite");
    tx.objectStore(AREAS).delete(id);
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([TILES, INFO, AREAS], "readwrite");
    for (const n of [TILES, INFO, AREAS]) tx.objectStore(n).clear();
    await done(tx);
  }
}
