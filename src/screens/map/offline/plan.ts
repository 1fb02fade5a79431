// Which tiles a saved map area holds, their store keys and the texts about them. Pure: the
// save queue, the sheet and the tests share it.

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A saved area as kept in the map store. */
export interface Area {
  id: string;
  name: string;
  /** When it was saved or last updated, ms. */
  t: number;
  bounds: Bounds;
  zmin: number;
  zmax: number;
  /** Tile address templates ({s} {z} {x} {y}); the base layer and, for satellite, its overlay. */
  layers: string[];
  /** Highest zoom each layer has tiles for; above it the layer's tiles are enlarged. */
  native: (number | undefined)[];
  /** Tiles held of those the area names, and those that could not be fetched. */
  held: number;
  missing: number;
  bytes: number;
  /** Fetch only while on Wi-Fi (where the platform can tell). */
  wifiOnly?: boolean;
}

export const DAY_MS = 86_400_000;
/** A saved tile this young is drawn without asking the network; an update refetches older ones. */
export const FRESH_MS = 30 * DAY_MS;
/** Guess of a tile's size before any is held. */
export const TILE_BYTES_GUESS = 15_000;
/** An area smaller than this on screen (px) is no longer worth tiles of its own. */
const SMALLEST_PX = 64;

const MAX_LAT = 85.0511287798;

function clampLat(lat: number): number {
  return Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
}

export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clampLat(lat) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  return Math.min(n - 1, Math.max(0, Math.floor(y)));
}

export interface Range {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export function tileRange(b: Bounds, z: number): Range {
  return { z, x0: tileX(b.west, z), x1: tileX(b.east, z), y0: tileY(b.north, z), y1: tileY(b.south, z) };
}

function rangeCount(r: Range): number {
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

/** The tile zoom a layer is drawn from at map zoom z: its own highest zoom at most. */
export function sourceZoom(z: number, native: number | undefined): number {
  return native === undefined ? z : Math.min(z, native);
}

/** The distinct source zooms of a layer over zmin..zmax. */
function zoomsOf(zmin: number, zmax: number, native: number | undefined): number[] {
  const out = new Set<number>();
  for (let z = zmin; z <= zmax; z++) out.add(sourceZoom(z, native));
  return [...out];
}

/** Tiles of the area over the zoom range, all layers together. */
export function countTiles(a: Pick<Area, "bounds" | "zmin" | "zmax" | "layers" | "native">): number {
  let n = 0;
  a.layers.forEach((_, i) => {
    for (const z of zoomsOf(a.zmin, a.zmax, a.native[i])) n += rangeCount(tileRange(a.bounds, z));
  });
  return n;
}

export interface TileRef {
  /** Index of its layer in the area's layers. */
  layer: number;
  key: string;
  url: string;
  z: number;
  x: number;
  y: number;
}

/**
 * The store key of a tile: its address with {s} left as it stands, so every subdomain of one
 * source names one saved tile. The key never holds a header, and the sign-in never is in an address.
 */
export function tileKey(template: string, z: number, x: number, y: number): string {
  return template
    .replace("{z}", String(z))
    .replace("{x}", String(x))
    .replace("{y}", String(y))
    .replace("{r}", "");
}

/**
 * What every key of a layer's zoom `z` starts with, and nothing of another zoom: the template up
 * to {z}, the zoom and the character after it. Undefined when the template does not allow it.
 */
export function zoomPrefix(template: string, z: number): string | undefined {
  const i = template.indexOf("{z}");
  const next = template[i + 3];
  if (i < 0 || next === undefined || next === "{" || /\d/.test(next)) return undefined;
  if (/\{[xy]\}/.test(template.slice(0, i))) return undefined;
  return `${template.slice(0, i).replace("{r}", "")}${z}${next}`;
}

/** The source zooms of layer `li` over the area's zoom range. */
export function layerZooms(a: Pick<Area, "zmin" | "zmax" | "native">, li: number): number[] {
  return zoomsOf(a.zmin, a.zmax, a.native[li]);
}

/** The address to fetch, with the subdomain chosen as the map view chooses it. */
export function tileUrl(template: string, z: number, x: number, y: number, subdomains = "abc"): string {
  const sub = subdomains[Math.abs(x + y) % subdomains.length] ?? "a";
  return tileKey(template, z, x, y).replace("{s}", sub);
}

/** Every tile of the area, lowest zoom first (those are the few that show most). */
export function* areaTiles(
  a: Pick<Area, "bounds" | "zmin" | "zmax" | "layers" | "native">,
): Generator<TileRef> {
  for (let li = 0; li < a.layers.length; li++) {
    const tpl = a.layers[li] as string;
    for (const z of zoomsOf(a.zmin, a.zmax, a.native[li])) {
      const r = tileRange(a.bounds, z);
      for (let x = r.x0; x <= r.x1; x++)
        for (let y = r.y0; y <= r.y1; y++)
          yield { layer: li, key: tileKey(tpl, z, x, y), url: tileUrl(tpl, z, x, y), z, x, y };
    }
  }
}

/**
 * The lowest zoom that still shows the area in view at `zoom` as more than a speck: each zoom
 * out halves it on screen. Never below `floor` (the map's lowest zoom).
 */
export function lowestZoom(zoom: number, widthPx: number, heightPx: number, floor = 0): number {
  let z = Math.floor(zoom);
  let side = Math.max(widthPx, heightPx);
  while (z > floor && side / 2 >= SMALLEST_PX) {
    z -= 1;
    side /= 2;
  }
  return Math.max(floor, z);
}

const N = new Intl.NumberFormat("en-US");

export function count(n: number): string {
  return N.format(n);
}

/** 24 MB; one decimal below 10 MB; never "0 MB" for something held. */
export function mb(bytes: number): string {
  const m = bytes / 1_000_000;
  if (m >= 10) return `${N.format(Math.round(m))} MB`;
  if (bytes > 0 && m < 0.1) return "0.1 MB";
  return `${m.toFixed(1).replace(/\.0$/, "")} MB`;
}

/** "About 1,840 tiles · 24 MB" */
export function estimateText(tiles: number, bytes: number): string {
  return `About ${count(tiles)} ${tiles === 1 ? "tile" : "tiles"} · ${mb(bytes)}`;
}

/** "1,832 of 1,840 saved · 8 missing" */
export function resultText(saved: number, total: number, missing: number): string {
  const base = `${count(saved)} of ${count(total)} saved`;
  return missing > 0 ? `${base} · ${count(missing)} missing` : base;
}

/** "12.97000, 77.59000" */
export function placeName(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** An area read back from the store, or undefined when the record is not one. */
export function readArea(json: string): Area | undefined {
  let o: unknown;
  try {
    o = JSON.parse(json);
  } catch {
    return undefined;
  }
  const a = o as Partial<Area> | null;
  if (!a || typeof a !== "object") return undefined;
  const b = a.bounds as Partial<Bounds> | undefined;
  const nums = [a.t, a.zmin, a.zmax, a.held, a.missing, a.bytes, b?.south, b?.west, b?.north, b?.east];
  if (nums.some((v) => typeof v !== "number" || !Number.isFinite(v))) return undefined;
  if (typeof a.id !== "string" || typeof a.name !== "string" || !Array.isArray(a.layers)) return undefined;
  if (!a.layers.every((l) => typeof l === "string")) return undefined;
  const native = Array.isArray(a.native) ? a.native : [];
  return {
    ...(a as Area),
    native: a.layers.map((_, i) => (typeof native[i] === "number" ? (native[i] as number) : undefined)),
  };
}
