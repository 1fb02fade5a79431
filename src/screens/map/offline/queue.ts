import { Api } from "../../../api";
import { Observable } from "../../../observable";
import { platform } from "../../../platform";
import { HttpFailure, type NewTile } from "../../../platform/types";
import { type Area, countTiles, FRESH_MS, type TileRef } from "./plan";
import { eachTile, headersFor, limitMb, putArea } from "./store";

// The one running save (or update) of a map area. It lives in the module, not in a screen, so
// leaving the screen does not stop it. Tiles are fetched a few at a time and written in batches;
// the progress is told at most every PROGRESS_MS: at a slow CPU each drawing of it costs tens of
// ms, which taken at every tile halved the rate of the save.

// Two more than the browser's six connections to a host: a request is always waiting, so the
// portal never idles while the page is busy with an answer.
const WORKERS = 8;
const BATCH = 24;
const TRIES = 3;
const TILE_MS = 20_000;
const PROGRESS_MS = 500;

export type SaveState =
  | {
      kind: "saving";
      area: Area;
      update: boolean;
      done: number;
      total: number;
      missing: number;
      waitingWifi: boolean;
    }
  | {
      kind: "done";
      area: Area;
      update: boolean;
      saved: number;
      total: number;
      missing: number;
      /** Why it ended early, if it did. */
      stopped?: "cancelled" | "limit";
    };

export const saving = new Observable<SaveState | undefined>(undefined);

let cancel: (() => void) | undefined;

export function running(): boolean {
  return saving.value?.kind === "saving";
}

export function cancelSave(): void {
  cancel?.();
}

/** Forgets the last result line (its "OK"). */
export function dismissResult(): void {
  if (saving.value?.kind === "done") saving.value = undefined;
}

export interface SaveOptions {
  update?: boolean;
  wifiOnly?: boolean;
  /** For tests: the clock and the pause between tries. */
  now?: () => number;
  pauseMs?: number;
}

type Got = { kind: "new"; data: Uint8Array; etag: string } | { kind: "same" } | { kind: "gone" };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One tile with a few tries; an answer that says the tile is not there is not tried again. */
async function fetchTile(
  ref: TileRef,
  headers: Record<string, string>,
  etag: string,
  pauseMs: number,
  stopped: () => boolean,
): Promise<Got> {
  const h = { ...headers };
  if (etag) h["If-None-Match"] = etag;
  for (let i = 0; i < TRIES; i++) {
    if (stopped()) return { kind: "gone" };
    if (i > 0) await sleep(pauseMs * 2 ** (i - 1));
    try {
      const r = await platform().http.send({ method: "GET", url: ref.url, headers: h, timeoutMs: TILE_MS });
      if (r.status === 304 && etag) return { kind: "same" };
      if (r.status >= 200 && r.status <= 299 && r.body.byteLength > 0)
        return { kind: "new", data: r.body, etag: r.headers?.etag ?? "" };
      if (r.status >= 400 && r.status < 500 && r.status !== 408 && r.status !== 429) return { kind: "gone" };
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
    }
  }
  return { kind: "gone" };
}

/**
 * Saves the tiles of `area` the store does not hold yet (with `update`: also those older than
 * 30 days, asked for with their ETag). Resolves with the area as stored once it ends.
 */
export async function startSave(area: Area, o: SaveOptions = {}): Promise<Area> {
  if (running()) throw new Error("A map is being saved already.");
  const now = o.now ?? Date.now;
  const pauseMs = o.pauseMs ?? 500;
  const update = o.update === true;
  const maps = platform().maps;
  const net = platform().network;
  let stop: "cancelled" | "limit" | undefined;
  cancel = () => {
    stop ??= "cancelled";
  };
  // Forgetting the portal deletes every saved map: a save still running then stores nothing more.
  const base = Api.i.base;
  const forgotten = () => Api.i.base !== base;
  const total = countTiles(area);
  const state = { done: 0, missing: 0, waitingWifi: false };
  let last = 0;
  const tell = (force = false) => {
    const t = now();
    if (!force && t - last < PROGRESS_MS) return;
    last = t;
    saving.value = { kind: "saving", area, update, total, ...state };
  };
  tell(true);
  const t0 = performance.now();

  try {
    // What to fetch: tiles not held, and on an update those that are old. What is held and its
    // bytes are counted on the way, so the area's figures need no second pass over the store.
    const todo: { ref: TileRef; etag: string; size: number }[] = [];
    let held = 0;
    let bytes = 0;
    await eachTile(area, (ref, info) => {
      if (info) {
        held += 1;
        bytes += info.size;
      }
      if (!info) todo.push({ ref, etag: "", size: 0 });
      else if (update && now() - info.t >= FRESH_MS) todo.push({ ref, etag: info.etag, size: info.size });
      else state.done += 1;
    });
    tell(true);

    let room = limitBytes(await limitMb()) - (await maps.usage()).bytes;
    const headers = area.layers.map((l) => headersFor(l));
    let pending: NewTile[] = [];
    let same: string[] = [];
    let writing = Promise.resolve();
    const flush = () => {
      const put = pending;
      const touch = same;
      pending = [];
      same = [];
      writing = writing.then(async () => {
        if (forgotten()) return;
        await maps.put(put);
        await maps.touch(touch, now());
      });
      return writing;
    };

    const wifiOk = async () => {
      if (!o.wifiOnly) return;
      while (net.wifi() === false && !stop) {
        state.waitingWifi = true;
        tell(true);
        await new Promise<void>((ok) => {
          const off = net.onChange(() => {
            off();
            ok();
          });
          // Cancel must not wait for the connection to change.
          const poll = setInterval(() => {
            if (stop || net.wifi() !== false) {
              clearInterval(poll);
              off();
              ok();
            }
          }, 1000);
        });
      }
      if (state.waitingWifi) {
        state.waitingWifi = false;
        tell(true);
      }
    };

    let next = 0;
    const worker = async () => {
      while (!stop && next < todo.length) {
        if (forgotten()) stop = "cancelled";
        const item = todo[next++] as (typeof todo)[number];
        await wifiOk();
        if (stop) return;
        const got = await fetchTile(
          item.ref,
          headers[item.ref.layer] ?? {},
          item.etag,
          pauseMs,
          () => !!stop,
        );
        if (stop) return;
        if (got.kind === "new") {
          // A replaced tile gives back its old bytes.
          const grow = got.data.byteLength - item.size;
          if (grow > room) {
            stop = "limit";
            return;
          }
          room -= grow;
          bytes += grow;
          if (item.size === 0) held += 1;
          pending.push({ key: item.ref.key, data: got.data, t: now(), etag: got.etag });
          state.done += 1;
        } else if (got.kind === "same") {
          same.push(item.ref.key);
          state.done += 1;
        } else state.missing += 1;
        if (pending.length + same.length >= BATCH) await flush();
        tell();
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, todo.length) }, worker));
    await flush();

    const saved: Area = { ...area, t: now(), held, missing: total - held, bytes };
    if (forgotten()) {
      saving.value = undefined;
      return saved;
    }
    await putArea(saved);
    // A user-timing entry, so the save's own time can be read from the page's timeline.
    performance.measure?.("qx-save", { start: t0, detail: { tiles: total, fetched: todo.length } });
    saving.value = {
      kind: "done",
      area: saved,
      update,
      saved: held,
      total,
      missing: total - held,
      stopped: stop,
    };
    return saved;
  } catch (e) {
    saving.value = undefined;
    throw e;
  } finally {
    cancel = undefined;
  }
}

function limitBytes(mb: number): number {
  return mb * 1_000_000;
}
