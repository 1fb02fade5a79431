// Map rules without the map view: positions of portal items, tile layer settings, ONU colours
// and names. The topology screen uses these too, so nothing here may pull in the map library.

import { Api, USER_AGENT } from "../api";
import { refusedUrl } from "../platform/address";
import { C, type J, num, obj, s } from "../ui/format";
import { SKY } from "../ui/palette";

export interface LatLng {
  lat: number;
  lng: number;
}

/** The item's position when both "la" and "lo" are JSON numbers; texts count as missing. */
export function ll(item: unknown): LatLng | undefined {
  const o = obj(item);
  if (!o) return undefined;
  const la = o.la;
  const lo = o.lo;
  if (typeof la !== "number" || typeof lo !== "number") return undefined;
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return undefined;
  return { lat: la, lng: lo };
}

/** The map tab's lowest zoom from the tile settings, or undefined. */
export function minZoom(tiles: J | undefined = Api.i.tiles): number | undefined {
  const m = num(obj(tiles)?.min);
  return m === undefined ? undefined : Math.trunc(m);
}

export const BUILT_IN_STREET = { u: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", mx: 19 };
export const MAX_ZOOM = 22;
const DEFAULT_NATIVE = 19;

export interface TileLayerSpec {
  /** Absolute template; {s} is one of a, b, c. */
  url: string;
  headers: Record<string, string>;
  /** Highest zoom the source has tiles for; beyond it tiles are enlarged. */
  native?: number;
  overlay: boolean;
}

/** The host a tile template's address is on, or "" when it is no address. */
function hostOf(template: string): string {
  try {
    return new URL(template.replace(/\{[^}]*\}/g, "0")).host.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * The tile layers of a map view: the base layer and, for satellite, an optional overlay.
 * The base layer's template decides the header set of both, but the sign-in goes to the
 * portal's own host only: a layer anywhere else gets the set without it. An absolute
 * template the address rule refuses is not drawn (the base falls back to the built-in map).
 */
export function tileLayers(
  satellite: boolean,
  tiles: J | undefined = Api.i.tiles,
  base: string = Api.i.base,
  token: string = Api.i.token,
): TileLayerSpec[] {
  const t = obj(tiles) ?? {};
  let d = satellite ? obj(t.sat) : obj(t.street);
  if (satellite && !d) d = obj(t.street);
  const abs = (x: string) => (x.startsWith("/") ? base + x : x);
  const usable = (x: string) => x.startsWith("/") || refusedUrl(x.replace(/\{[^}]*\}/g, "0")) === "";
  const desc: J = d && usable(s(d.u)) ? d : BUILT_IN_STREET;
  const u = s(desc.u);
  const signed = u.startsWith("/");
  const portalHost = hostOf(base);
  const headersFor = (url: string): Record<string, string> => {
    const h: Record<string, string> = { "User-Agent": USER_AGENT };
    if (signed && portalHost !== "" && hostOf(url) === portalHost) h.Authorization = `Bearer ${token}`;
    return h;
  };
  const mx = num(desc.mx);
  const url = abs(u);
  const out: TileLayerSpec[] = [
    { url, headers: headersFor(url), native: Math.trunc(mx ?? DEFAULT_NATIVE), overlay: false },
  ];
  const ov = s(desc.ov);
  if (satellite && ov && usable(ov)) out.push({ url: abs(ov), headers: headersFor(abs(ov)), overlay: true });
  return out;
}

// ---------------------------------------------------------------------------------------------
// ONUs

/** Marker and dot colour from state, cause and light; `low` is the answer's weak-light limit. */
export function onuColor(onu: J, low: number | undefined): number {
  const st = onu.st;
  if (st === 1) {
    const rx = onu.rx;
    if (typeof rx === "number" && low !== undefined && rx <= low) return C.amber;
    return C.green;
  }
  if (st === 0) return s(onu.c) === "dg" ? C.slate : C.red;
  return C.grey;
}

export function onuName(onu: J): string {
  const u = s(onu.u);
  if (u) return u;
  const nm = s(onu.nm);
  if (nm) return nm;
  return `ONU ${s(onu.n)}`;
}

export function onuState(onu: J): string {
  if (onu.st === 1) return "online";
  if (onu.st === 0) {
    const c = s(onu.c);
    if (c === "dg") return "power off";
    if (c === "los") return "fibre cut / LOS";
    return "offline";
  }
  return "unknown";
}

/** The answer's "low" when it is a number. */
export function lowOf(answer: J | undefined): number | undefined {
  const v = answer?.low;
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** Drawn as a marker: placed, not parked, not gone. */
export function onuShown(onu: J): boolean {
  return s(onu.src) !== "park" && onu.gone !== true && ll(onu) !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Cables

export const CABLE_DEFAULT = SKY;

/** The line colour of a cable kind: "col" as #RRGGBB, always opaque; sky blue when unusable. */
export function cableColor(kinds: unknown, kind: unknown): number {
  const col = s(obj(obj(kinds)?.[s(kind)])?.col).replace("#", "");
  if (!/^[0-9a-fA-F]+$/.test(col)) return CABLE_DEFAULT;
  const n = Number.parseInt(col, 16);
  if (!Number.isFinite(n)) return CABLE_DEFAULT;
  return (0xff000000 | (n & 0xffffff)) >>> 0;
}

/** A cable's points when it has at least two usable ones in "co". */
export function cablePoints(cable: J): [number, number][] | undefined {
  const co = cable.co;
  if (!Array.isArray(co)) return undefined;
  const pts: [number, number][] = [];
  for (const p of co) {
    if (!Array.isArray(p) || typeof p[0] !== "number" || typeof p[1] !== "number") continue;
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    pts.push([p[0], p[1]]);
  }
  return pts.length >= 2 ? pts : undefined;
}

// ---------------------------------------------------------------------------------------------
// Fitting and the summary

/** Positions used for fitting: OLT sites, boxes, then ONUs that are not parked (gone ones count). */
export function fitPoints(answer: J): LatLng[] {
  const out: LatLng[] = [];
  const add = (v: unknown) => {
    if (!Array.isArray(v)) return;
    for (const it of v) {
      const o = obj(it);
      if (!o) continue;
      if (v === answer.onus && s(o.src) === "park") continue;
      const p = ll(o);
      if (p) out.push(p);
    }
  };
  add(answer.olts);
  add(answer.sps);
  add(answer.onus);
  return out;
}

export type FitPlan =
  | { kind: "none" }
  | { kind: "point"; at: LatLng; zoom: number }
  | {
      kind: "bounds";
      south: number;
      west: number;
      north: number;
      east: number;
      pad: number;
      maxZoom: number;
    };

/** Two or more: their bounds with 50 px margin, at most zoom 17; one: zoom 16 on it; none: nothing. */
export function fitPlan(pts: LatLng[]): FitPlan {
  const first = pts[0];
  if (!first) return { kind: "none" };
  if (pts.length === 1) return { kind: "point", at: first, zoom: 16 };
  let south = first.lat;
  let north = first.lat;
  let west = first.lng;
  let east = first.lng;
  for (const p of pts) {
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
  }
  return { kind: "bounds", south, west, north, east, pad: 50, maxZoom: 17 };
}

/** "<placed> ONUs placed · <boxes> boxes": placed counts "la" present and not parked. */
export function summaryText(answer: J): string {
  const onus = Array.isArray(answer.onus) ? answer.onus : [];
  let placed = 0;
  for (const it of onus) {
    const o = obj(it);
    if (o && o.la !== undefined && o.la !== null && s(o.src) !== "park") placed += 1;
  }
  const boxes = Array.isArray(answer.sps) ? answer.sps.length : 0;
  return `${placed} ONUs placed · ${boxes} boxes`;
}

/** The map answer's path for the OLT and PON filters ("" = all). */
export function mapPath(hid: string, pon: string): string {
  return `/api/v1/map?hid=${hid}&pon=${encodeURIComponent(pon)}`;
}

// ---------------------------------------------------------------------------------------------
// Placing

export type PlaceKind = "onu" | "splitter";

/** The "/gis/pin" form: 7 decimals; "acc" only when there is one. */
export function pinForm(
  kind: PlaceKind,
  k: string,
  at: LatLng,
  src: "pin" | "gps",
  acc = "",
): Record<string, string> {
  const f: Record<string, string> = {
    kind,
    k,
    lat: at.lat.toFixed(7),
    lng: at.lng.toFixed(7),
    src,
  };
  if (acc !== "") f.acc = acc;
  return f;
}

/** "±8 m" → "8": every character but digits and "." removed. */
export function accDigits(message: string): string {
  return message.replace(/[^0-9.]/g, "");
}

/** "12.300000,77.000000" → its point; undefined when either part is not a number. */
export function parsePosition(text: string): LatLng | undefined {
  const [a, b] = text.split(",");
  const lat = Number(a);
  const lng = Number(b);
  if (a === undefined || b === undefined || a.trim() === "" || b.trim() === "") return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { lat, lng };
}
