import { tileLayers } from "../../../domain/geo";
import { platform } from "../../../platform";
import type { SavedTileInfo } from "../../../platform/types";
import { K } from "../../../prefkeys";
import {
  type Area,
  areaTiles,
  countTiles,
  readArea,
  TILE_BYTES_GUESS,
  type TileRef,
  zoomPrefix,
} from "./plan";

// The saved areas and the space they may take. The tiles themselves are in the platform's map
// store; an area only names which tiles it holds (by its bounds, zooms and layers).

export const LIMIT_DEFAULT_MB = 300;
export const LIMIT_CHOICES_MB = [100, 300, 500, 1000, 2000];
/** Above this many tiles the sheet guesses instead of asking the store tile by tile. */
const CHECK_MAX = 20_000;
// Keys asked of the store at once: each is a request of its own, and many in one go make a long
// task at a slow CPU.
const CHUNK = 100;
/** Tiles walked between two pauses that let the page draw. */
const STRIDE = 2000;

export async function limitMb(): Promise<number> {
  const v = Number(await platform().prefs.get(K.mapLimit));
  return Number.isFinite(v) && v > 0 ? v : LIMIT_DEFAULT_MB;
}

export async function setLimitMb(mb: number): Promise<void> {
  await platform().prefs.set(K.mapLimit, String(mb));
}

export async function listAreas(): Promise<Area[]> {
  const out: Area[] = [];
  for (const j of await platform().maps.areas()) {
    const a = readArea(j);
    if (a) out.push(a);
  }
  return out.sort((x, y) => y.t - x.t);
}

export async function putArea(a: Area): Promise<void> {
  await platform().maps.putArea(a.id, JSON.stringify(a));
}

/** The headers for fetching tiles of `template`: the map's own, so the sign-in goes only where the map sends it. */
export function headersFor(template: string): Record<string, string> {
  for (const sat of [false, true])
    for (const l of tileLayers(sat)) if (l.url === template) return { ...l.headers };
  return {};
}

export interface Estimate {
  tiles: number;
  /** Tiles the store does not hold yet: only these are fetched. */
  fresh: number;
  bytes: number;
  used: number;
  limit: number;
}

type AreaShape = Pick<Area, "bounds" | "zmin" | "zmax" | "layers" | "native">;

/**
 * Calls `fn` for every tile of the area with its record, or undefined when it is not held. The
 * keys held at each zoom come in one read, so only tiles held are looked up one by one.
 */
export async function eachTile(
  a: AreaShape,
  fn: (ref: TileRef, info: SavedTileInfo | undefined) => void,
): Promise<void> {
  const maps = platform().maps;
  const heldAt = new Map<string, Set<string> | null>();
  let check: TileRef[] = [];
  const look = async () => {
    const infos = await maps.infos(check.map((r) => r.key));
    for (let i = 0; i < check.length; i++) fn(check[i] as TileRef, infos[i]);
    check = [];
  };
  let walked = 0;
  for (const ref of areaTiles(a)) {
    const id = `${ref.layer}/${ref.z}`;
    let held = heldAt.get(id);
    if (held === undefined) {
      const prefix = zoomPrefix(a.layers[ref.layer] ?? "", ref.z);
      held = prefix === undefined ? null : new Set(await maps.keysFrom(prefix));
      heldAt.set(id, held);
    }
    if (held && !held.has(ref.key)) fn(ref, undefined);
    else check.push(ref);
    if (check.length >= CHUNK) await look();
    if (++walked % STRIDE === 0) await new Promise((ok) => setTimeout(ok, 0));
  }
  await look();
}

/** Tile count, the bytes a save would add, the space used and the limit. */
export async function estimate(a: AreaShape): Promise<Estimate> {
  const maps = platform().maps;
  const tiles = countTiles(a);
  const [use, lim] = await Promise.all([maps.usage(), limitMb()]);
  let fresh = tiles;
  let heldBytes = 0;
  let held = 0;
  if (tiles <= CHECK_MAX) {
    await eachTile(a, (_, i) => {
      if (i) {
        held += 1;
        heldBytes += i.size;
      }
    });
    fresh = tiles - held;
  }
  // Tiles of this source already held are the best guess of the rest; then any held tile.
  const each = held > 0 ? heldBytes / held : use.tiles > 0 ? use.bytes / use.tiles : TILE_BYTES_GUESS;
  return { tiles, fresh, bytes: Math.round(fresh * each), used: use.bytes, limit: lim * 1_000_000 };
}

/** Deletes the area and the tiles no other saved area holds. */
export async function deleteArea(id: string): Promise<void> {
  const maps = platform().maps;
  const all = await listAreas();
  const gone = all.find((a) => a.id === id);
  if (!gone) return;
  const kept = new Set<string>();
  for (const a of all) if (a.id !== id) for (const t of areaTiles(a)) kept.add(t.key);
  let batch: string[] = [];
  for (const t of areaTiles(gone)) {
    if (kept.has(t.key)) continue;
    batch.push(t.key);
    if (batch.length >= CHUNK) {
      await maps.remove(batch);
      batch = [];
    }
  }
  await maps.remove(batch);
  await maps.removeArea(id);
}

export async function renameArea(id: string, name: string): Promise<void> {
  const a = (await listAreas()).find((x) => x.id === id);
  if (a) await putArea({ ...a, name });
}
