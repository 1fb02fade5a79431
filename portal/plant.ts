// The fibre plant of the demo network: feeder and splitter boxes under each PON port, which
// ONU hangs on which box, where things stand on the map, and the cables between them. Seeded
// from the network in data.ts, so it follows its size; a fresh data set gets a fresh plant.

import { type BoxDrop, type Data, LOW_RX, type Olt, type Onu, type Pon, rng } from "./data";

export interface Box {
  k: string;
  nm: string;
  /** "feeder" or "splitter". */
  kd: string;
  /** "1:8" and the like; "" when not set. */
  r: string;
  h: string;
  p: string;
  /** The box that feeds this one; "" when fed straight from the port. */
  par: string;
  loc: string;
  la?: number;
  lo?: number;
}

/** Where an ONU is on the plant; the ONU itself stays in data.ts. */
export interface OnuPlace {
  sp: string;
  /** "gps", "pin", "cust" (the customer's saved location), "park" (in the store) or "". */
  src: string;
  la?: number;
  lo?: number;
  acc?: number;
  gone: boolean;
  /** The ONU's state was never read. */
  noState: boolean;
}

export interface Cable {
  co: [number, number][];
  kind: string;
  /** The port the cable serves. */
  h: string;
  p: string;
}

export interface Plant {
  boxes: Box[];
  box: Map<string, Box>;
  place: Map<string, OnuPlace>;
  cables: Cable[];
  nextBox: number;
  /** Every "/gis/pin" taken, as it came (the demo's record). */
  pins: Record<string, string>[];
}

export const CABLE_KINDS: Record<string, { col: string }> = {
  feeder: { col: "#7C3AED" },
  dist: { col: "#16A34A" },
  drop: { col: "#F97316" },
  cut: { col: "#DC2626" },
};

export const RATIOS = ["1:2", "1:4", "1:8", "1:16", "1:32", "1:64"];

const LOCS = ["Pole", "Pole", "Building", "Junction", "Wall box"];
const STREETS = ["Main Road", "Cross Road", "Temple Street", "School Lane", "Park Avenue", "Canal Road"];

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

const plants = new WeakMap<Data, Plant>();

/** The plant of this data set, seeded on first use. */
export function plantOf(d: Data): Plant {
  let p = plants.get(d);
  if (!p) {
    p = seedPlant(d);
    plants.set(d, p);
  }
  return p;
}

export const onuKey = (hid: string, pon: string, n: number) => `${hid}:${pon}:${n}`;

function centre(onus: Onu[]): { la: number; lo: number } {
  let la = 0;
  let lo = 0;
  for (const o of onus) {
    la += o.la;
    lo += o.lo;
  }
  return { la: la / onus.length, lo: lo / onus.length };
}

function seedPlant(d: Data): Plant {
  const r = rng(0x91a7 + d.olts.length * 7);
  const plant: Plant = { boxes: [], box: new Map(), place: new Map(), cables: [], nextBox: 1, pins: [] };
  const add = (b: Omit<Box, "k">): Box => {
    const box = { k: `b${plant.nextBox++}`, ...b };
    plant.boxes.push(box);
    plant.box.set(box.k, box);
    return box;
  };
  const loc = () =>
    `${LOCS[Math.floor(r() * LOCS.length)]} ${1 + Math.floor(r() * 60)}, ${
      STREETS[Math.floor(r() * STREETS.length)]
    }`;

  d.olts.forEach((olt, oi) => {
    olt.pons.forEach((pon, pi) => {
      const onus = pon.onus;
      // About a third of the ports are not documented yet: their ONUs are on no box.
      const documented = onus.length > 0 && (oi === 0 || r() < 0.68);
      const cut = onus.length > 0 && onus.every((o) => o.st === 0 && o.cause === "los");
      let splitters: Box[] = [];
      if (documented) splitters = seedPort(plant, add, loc, r, olt, pon, pi, cut);
      const left = new Map(splitters.map((b) => [b.k, capacity(b)]));
      for (const [i, onu] of onus.entries()) placeOnu(plant, r, olt, onu, i, splitters, left);
    });
  });
  for (const drop of d.boxDrops ?? []) dropBox(plant, d, add, drop);
  return plant;
}

/** A splitter of its own under the port's first feeder for a group of ONUs that went dark together. */
function dropBox(plant: Plant, d: Data, add: (b: Omit<Box, "k">) => Box, drop: BoxDrop): void {
  const onus = drop.onus.map((k) => onuByKey(d, k)).filter((u): u is Onu => u !== undefined);
  const feeder = plant.boxes.find((b) => b.h === drop.hid && b.p === drop.pon && b.kd === "feeder");
  const olt = d.oltByHid.get(drop.hid);
  if (!feeder || !olt || onus.length === 0) return;
  const tag = `${olt.name.slice(4)}-${olt.pons.findIndex((p) => p.name === drop.pon) + 1}`;
  const n = plant.boxes.filter((b) => b.h === drop.hid && b.p === drop.pon && b.kd !== "feeder").length;
  const c = centre(onus);
  const box = add({
    nm: `FAT-${tag}-${n + 1}`,
    kd: "splitter",
    r: "1:8",
    h: drop.hid,
    p: drop.pon,
    par: feeder.k,
    loc: drop.cause === "los" ? "Pole 14, Canal Road" : "Wall box 3, Temple Street",
    la: round(c.la + 0.0003, 6),
    lo: round(c.lo - 0.0003, 6),
  });
  for (const u of onus) {
    // On the map where the customer lives, so the box and its houses are seen together.
    const p = placeOf(plant, u);
    p.sp = box.k;
    p.gone = false;
    p.noState = false;
    if (p.la === undefined || p.src === "park") {
      p.src = "cust";
      p.la = u.la;
      p.lo = u.lo;
    }
  }
}

function seedPort(
  plant: Plant,
  add: (b: Omit<Box, "k">) => Box,
  loc: () => string,
  r: () => number,
  olt: Olt,
  pon: Pon,
  pi: number,
  cut: boolean,
): Box[] {
  const c = centre(pon.onus);
  const tag = `${olt.name.slice(4)}-${pi + 1}`;
  const feeders = pon.onus.length > 24 ? 2 : 1;
  const nSp = Math.max(1, Math.round(pon.onus.length / 11));
  const out: Box[] = [];
  const feederBoxes: Box[] = [];
  for (let f = 0; f < feeders; f++) {
    const at = { la: round(c.la + (r() - 0.5) * 0.002, 6), lo: round(c.lo + (r() - 0.5) * 0.002, 6) };
    const fb = add({
      nm: `FDB-${tag}${feeders > 1 ? String.fromCharCode(65 + f) : ""}`,
      kd: "feeder",
      r: r() < 0.5 ? "1:4" : "1:8",
      h: olt.hid,
      p: pon.name,
      par: "",
      loc: loc(),
      ...(r() < 0.93 ? at : {}),
    });
    feederBoxes.push(fb);
    if (fb.la !== undefined && fb.lo !== undefined) {
      plant.cables.push({
        co: [
          [olt.la, olt.lo],
          [round((olt.la + fb.la) / 2 + (r() - 0.5) * 0.002, 6), round((olt.lo + fb.lo) / 2, 6)],
          [fb.la, fb.lo],
        ],
        kind: cut && f === 0 ? "cut" : "feeder",
        h: olt.hid,
        p: pon.name,
      });
    }
  }
  for (let j = 0; j < nSp; j++) {
    const par = feederBoxes[j % feederBoxes.length] as Box;
    const near = pon.onus[Math.floor(((j + 0.5) * pon.onus.length) / nSp)] as Onu;
    const placed = r() < 0.9;
    const sb = add({
      nm: `FAT-${tag}-${j + 1}`,
      kd: "splitter",
      r: r() < 0.6 ? "1:8" : r() < 0.7 ? "1:16" : "",
      h: olt.hid,
      p: pon.name,
      par: par.k,
      loc: r() < 0.8 ? loc() : "",
      ...(placed ? { la: round(near.la + 0.0003, 6), lo: round(near.lo - 0.0003, 6) } : {}),
    });
    out.push(sb);
    if (
      par.la !== undefined &&
      par.lo !== undefined &&
      sb.la !== undefined &&
      sb.lo !== undefined &&
      j % 2 === 0
    )
      plant.cables.push({
        co: [
          [par.la, par.lo],
          [sb.la, sb.lo],
        ],
        kind: j % 6 === 4 ? "aerial" : "dist",
        h: olt.hid,
        p: pon.name,
      });
  }
  // A splitter under a splitter, so the tree has depth.
  if (out.length >= 2 && r() < 0.3) {
    const top = out[0] as Box;
    const sub = add({
      nm: `FAT-${tag}-${out.length}a`,
      kd: "splitter",
      r: "1:4",
      h: olt.hid,
      p: pon.name,
      par: top.k,
      loc: "",
    });
    out.push(sub);
  }
  return out;
}

// Outputs of a new box; the seeding fills them up to this.
function capacity(b: Box): number {
  return ratioSize(b.r) ?? Number.POSITIVE_INFINITY;
}

function placeOnu(
  plant: Plant,
  r: () => number,
  olt: Olt,
  onu: Onu,
  i: number,
  splitters: Box[],
  left: Map<string, number>,
): void {
  const x = r();
  const place: OnuPlace = { sp: "", src: "", gone: false, noState: r() < 0.01 };
  if (x < 0.04) {
    // Back in the store: kept at the OLT site, never drawn.
    place.src = "park";
    place.la = olt.la;
    place.lo = olt.lo;
  } else if (x < 0.12) {
    // Never placed.
  } else {
    place.src = x < 0.5 ? "gps" : x < 0.7 ? "pin" : "cust";
    place.la = onu.la;
    place.lo = onu.lo;
    if (place.src === "gps") place.acc = 3 + Math.floor(r() * 12);
  }
  if (r() < 0.02) place.gone = true;
  if (splitters.length && r() < 0.82) {
    const sb = splitters[i % splitters.length] as Box;
    const n = left.get(sb.k) ?? 0;
    if (n > 0) {
      place.sp = sb.k;
      if (!place.gone) left.set(sb.k, n - 1);
    }
  }
  plant.place.set(onu.key, place);
  if (place.sp && place.la !== undefined && place.lo !== undefined && i % 31 === 0) {
    const sb = plant.box.get(place.sp);
    if (sb?.la !== undefined && sb.lo !== undefined)
      plant.cables.push({
        co: [
          [sb.la, sb.lo],
          [place.la, place.lo],
        ],
        kind: "drop",
        h: onu.hid,
        p: onu.pon,
      });
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

export function findBox(plant: Plant, k: string): Box | undefined {
  return plant.box.get(k);
}

export function placeOf(plant: Plant, onu: Onu): OnuPlace {
  let p = plant.place.get(onu.key);
  if (!p) {
    p = { sp: "", src: "", gone: false, noState: false };
    plant.place.set(onu.key, p);
  }
  return p;
}

function ratioSize(r: string): number | undefined {
  const m = /^1:(\d+)$/.exec(r);
  return m ? Number(m[1]) : undefined;
}

/** Outputs left on the box: its ratio less its ONUs and the boxes it feeds; undefined without a ratio. */
export function freeOf(plant: Plant, b: Box): number | undefined {
  const cap = ratioSize(b.r);
  if (cap === undefined) return undefined;
  let used = 0;
  for (const p of plant.place.values()) if (p.sp === b.k && !p.gone) used++;
  for (const c of plant.boxes) if (c.par === b.k) used++;
  return Math.max(0, cap - used);
}

/** Free outputs of every box at once (one pass over the ONUs). */
export function freeCounts(plant: Plant): Map<string, number> {
  const used = new Map<string, number>();
  for (const p of plant.place.values()) if (p.sp && !p.gone) used.set(p.sp, (used.get(p.sp) ?? 0) + 1);
  for (const c of plant.boxes) if (c.par) used.set(c.par, (used.get(c.par) ?? 0) + 1);
  const out = new Map<string, number>();
  for (const b of plant.boxes) {
    const cap = ratioSize(b.r);
    if (cap !== undefined) out.set(b.k, Math.max(0, cap - (used.get(b.k) ?? 0)));
  }
  return out;
}

/** The ONU of a port by its number. */
export function portOnu(d: Data, hid: string, pon: string, n: number): Onu | undefined {
  return d.oltByHid
    .get(hid)
    ?.pons.find((p) => p.name === pon)
    ?.onus.find((o) => o.num === n);
}

/** The ONU with this key, anywhere. */
export function onuByKey(d: Data, k: string): Onu | undefined {
  const m = /^(.+):(\d+\/\d+\/\d+):(\d+)$/.exec(k);
  if (!m) return undefined;
  return portOnu(d, m[1] as string, m[2] as string, Number(m[3]));
}

// ---------------------------------------------------------------------------------------------
// Changing. Each gives the changed item, or the refusal text for the app.

export interface BoxFields {
  nm: string;
  kd: string;
  r: string;
  parent: string;
  loc: string;
}

function checkFields(plant: Plant, f: BoxFields, h: string, p: string, self?: Box): string | undefined {
  if (!f.nm.trim()) return "Type the box name.";
  if (f.nm.trim().length > 80) return "The box name is too long.";
  if (f.r !== "" && !RATIOS.includes(f.r)) return `Unknown split ratio ${f.r}.`;
  if (f.loc.length > 200) return "The location note is too long.";
  if (f.parent) {
    const par = plant.box.get(f.parent);
    if (!par || par.h !== h || par.p !== p) return "The box it is fed from is not on this port.";
    if (self) {
      // A box may not be fed from itself or from a box it feeds.
      for (let b: Box | undefined = par, hops = 0; b && hops <= plant.boxes.length; hops++) {
        if (b.k === self.k) return `${self.nm} cannot be fed from a box it feeds.`;
        b = b.par ? plant.box.get(b.par) : undefined;
      }
    }
  }
  return undefined;
}

export function addBox(plant: Plant, d: Data, h: string, p: string, f: BoxFields): Box | string {
  const olt = d.oltByHid.get(h);
  if (!olt?.pons.some((x) => x.name === p)) return "No such OLT port on the portal.";
  const bad = checkFields(plant, f, h, p);
  if (bad) return bad;
  const box: Box = {
    k: `b${plant.nextBox++}`,
    nm: f.nm.trim(),
    kd: f.kd === "feeder" ? "feeder" : "splitter",
    r: f.r,
    h,
    p,
    par: f.parent,
    loc: f.loc.trim(),
  };
  plant.boxes.push(box);
  plant.box.set(box.k, box);
  return box;
}

export function changeBox(plant: Plant, k: string, f: BoxFields): Box | string {
  const box = plant.box.get(k);
  if (!box) return "That box is not on the portal any more.";
  const bad = checkFields(plant, f, box.h, box.p, box);
  if (bad) return bad;
  box.nm = f.nm.trim();
  box.kd = f.kd === "feeder" ? "feeder" : "splitter";
  box.r = f.r;
  box.par = f.parent;
  box.loc = f.loc.trim();
  return box;
}

/** Deletes the box; its ONUs and the boxes it fed move up to the box that fed it (or the port). */
export function removeBox(plant: Plant, k: string): Box | string {
  const box = plant.box.get(k);
  if (!box) return "That box is not on the portal any more.";
  for (const c of plant.boxes) if (c.par === k) c.par = box.par;
  for (const p of plant.place.values()) if (p.sp === k) p.sp = box.par;
  plant.boxes.splice(plant.boxes.indexOf(box), 1);
  plant.box.delete(k);
  return box;
}

/** Puts the ONU on box `sp` ("" = off any box). */
export function setOnuBox(plant: Plant, onu: Onu, sp: string): OnuPlace | string {
  if (sp) {
    const b = plant.box.get(sp);
    if (!b) return "That box is not on the portal any more.";
    if (b.h !== onu.hid || b.p !== onu.pon) return `${b.nm} is on another port.`;
  }
  const p = placeOf(plant, onu);
  p.sp = sp;
  return p;
}

/** A new position from the place screen. */
export function pinBox(b: Box, la: number, lo: number): void {
  b.la = la;
  b.lo = lo;
}

export function pinOnu(plant: Plant, onu: Onu, la: number, lo: number, src: string, acc?: number): OnuPlace {
  const p = placeOf(plant, onu);
  p.la = la;
  p.lo = lo;
  p.src = src;
  p.acc = acc;
  return p;
}

// ---------------------------------------------------------------------------------------------
// The map answer

export interface MapQuery {
  hid: string;
  pon: string;
  /** The OLTs the user may see (by operator). */
  olts: Olt[];
  edit: boolean;
}

export function mapAnswer(plant: Plant, q: MapQuery) {
  const seen = new Set(q.olts.map((o) => o.hid));
  const olts = q.olts.filter((o) => !q.hid || o.hid === q.hid);
  const onPort = (h: string, p: string) => seen.has(h) && (!q.hid || h === q.hid) && (!q.pon || p === q.pon);
  const free = freeCounts(plant);
  const onus: Record<string, unknown>[] = [];
  const sites = olts.map((o) => {
    let on = 0;
    let tot = 0;
    for (const pon of o.pons) {
      if (q.pon && pon.name !== q.pon) continue;
      for (const u of pon.onus) {
        tot++;
        if (u.st === 1) on++;
        const pl = placeOf(plant, u);
        const row: Record<string, unknown> = {
          k: u.key,
          n: u.num,
          h: u.hid,
          p: u.pon,
          u: u.user,
          nm: u.name,
          sn: u.sn,
          sp: pl.sp,
          src: pl.src,
        };
        if (!pl.noState) row.st = u.st;
        if (u.st === 0) row.c = u.cause;
        if (u.rx !== null) row.rx = u.rx;
        if (pl.la !== undefined && pl.lo !== undefined) {
          row.la = pl.la;
          row.lo = pl.lo;
        }
        if (pl.gone) row.gone = true;
        onus.push(row);
      }
    }
    return { h: o.hid, la: o.la, lo: o.lo, nm: o.name, on, tot };
  });
  const sps = plant.boxes
    .filter((b) => onPort(b.h, b.p))
    .map((b) => {
      const row: Record<string, unknown> = {
        k: b.k,
        nm: b.nm,
        kd: b.kd,
        r: b.r,
        h: b.h,
        p: b.p,
        par: b.par,
        loc: b.loc,
      };
      const f = free.get(b.k);
      if (f !== undefined) row.free = f;
      if (b.la !== undefined && b.lo !== undefined) {
        row.la = b.la;
        row.lo = b.lo;
      }
      return row;
    });
  return {
    olt_list: q.olts.map((o) => ({ h: o.hid, nm: o.name, pons: o.pons.map((p) => p.name) })),
    olts: sites,
    sps,
    onus,
    cables: plant.cables.filter((c) => onPort(c.h, c.p)).map((c) => ({ co: c.co, kind: c.kind })),
    kinds: CABLE_KINDS,
    low: LOW_RX,
    edit: q.edit,
  };
}
