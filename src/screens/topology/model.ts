// The tree of one PON port from the map answer: boxes, the ONUs on them, counts and filters.
// Plain functions of the answer, so the screen and the tests share them.

import { onuName } from "../../domain/geo";
import { type J, list, num, s } from "../../ui/format";

export type OnuFilter = "loose" | "" | "off";

export const RATIOS = ["", "1:2", "1:4", "1:8", "1:16", "1:32", "1:64"] as const;

export interface BoxRow {
  box: J;
  depth: number;
}

/** A present "free": shown only then. */
export function freeText(box: J): string {
  return box.free === undefined || box.free === null ? "" : s(box.free);
}

export class Topo {
  /** The port's boxes, in answer order. */
  readonly sps: J[];
  /** The port's ONUs that are not gone, by number. */
  readonly onus: J[];
  private readonly _kids = new Map<string, J[]>();
  private readonly _direct = new Map<string, J[]>();
  private readonly _under = new Map<J, number>();
  private readonly _rows: BoxRow[] = [];

  constructor(
    answer: J | undefined,
    readonly hid: string,
    readonly pon: string,
  ) {
    const a = answer ?? {};
    const mine = (o: J) => s(o.h) === hid && s(o.p) === pon;
    this.sps = list(a.sps).filter(mine);
    this.onus = list(a.onus)
      .filter((o) => mine(o) && o.gone !== true)
      .map((o, i) => ({ o, i, n: num(o.n) ?? 0 }))
      .sort((x, y) => x.n - y.n || x.i - y.i)
      .map((x) => x.o);
    for (const b of this.sps) {
      const par = s(b.par);
      if (!par) continue;
      const kids = this._kids.get(par);
      if (kids) kids.push(b);
      else this._kids.set(par, [b]);
    }
    for (const o of this.onus) {
      const sp = s(o.sp);
      if (!sp) continue;
      const on = this._direct.get(sp);
      if (on) on.push(o);
      else this._direct.set(sp, [o]);
    }
    // Walking down from the top reaches every box once; boxes in a parent loop are never reached.
    const seen = new Set<J>();
    const walk = (b: J, depth: number): number => {
      seen.add(b);
      this._rows.push({ box: b, depth });
      let n = this.direct(b).length;
      for (const c of this.children(b)) if (!seen.has(c)) n += walk(c, depth + 1);
      this._under.set(b, n);
      return n;
    };
    for (const b of this.sps) if (this.isTop(b) && !seen.has(b)) walk(b, 0);
  }

  private _byKey(key: string): J | undefined {
    return key ? this.sps.find((b) => s(b.k) === key) : undefined;
  }

  /** Fed straight from the port: no "par", or a parent that is not on this port. */
  isTop(box: J): boolean {
    return this._byKey(s(box.par)) === undefined;
  }

  children(box: J): J[] {
    const k = s(box.k);
    return k ? (this._kids.get(k) ?? []) : [];
  }

  /** ONUs whose "sp" is this box. */
  direct(box: J): J[] {
    const k = s(box.k);
    return k ? (this._direct.get(k) ?? []) : [];
  }

  /** The ONUs fed through the box: its own and those of every box below it. */
  under(box: J): number {
    return this._under.get(box) ?? this.direct(box).length;
  }

  /** The boxes as shown: each top-level box followed by its subtree, with its depth. */
  rows(): readonly BoxRow[] {
    return this._rows;
  }

  _spName(key: unknown): string {
    return s(this._byKey(s(key))?.nm);
  }

  /** The ticked ONUs' numbers in list order, joined with ","; ticks off this port are left out. */
  _nums(ticked: ReadonlySet<string>): string {
    return this.onus
      .filter((o) => ticked.has(s(o.k)))
      .map((o) => s(o.n))
      .join(",");
  }

  summary(): { on: number; total: number; percent: number; text: string } {
    const total = this.onus.length;
    const on = this.onus.filter(onBox).length;
    const percent = total === 0 ? 0 : Math.round((on * 100) / total);
    return { on, total, percent, text: `${on} of ${total} ONUs on a box (${percent}%)` };
  }

  listed(filter: OnuFilter, search: string): J[] {
    const q = search.toLowerCase();
    return this.onus.filter((o) => {
      if (filter === "loose" && onBox(o)) return false;
      if (filter === "off" && o.st !== 0) return false;
      if (q && !`${onuName(o)} ${s(o.n)} ${s(o.sn)}`.toLowerCase().includes(q)) return false;
      return true;
    });
  }
}

export function onBox(onu: J): boolean {
  return s(onu.sp) !== "";
}

/** The box row's second line. */
export function boxLine(box: J, under: number): string {
  const r = s(box.r);
  const free = freeText(box);
  return `${s(box.kd) === "feeder" ? "Feeder" : "Splitter"}${r ? ` ${r}` : ""} · ${under} ONUs${
    free ? ` · ${free} free` : ""
  }${box.la === undefined || box.la === null ? " · not on map" : ""}`;
}

/** Ticks that still belong to some ONU of the answer, on any port. */
export function pruneTicks(ticked: ReadonlySet<string>, answer: J): Set<string> {
  const keys = new Set(list(answer.onus).map((o) => s(o.k)));
  return new Set([...ticked].filter((k) => keys.has(k)));
}

export type Pick = { hid: string; pon: string; again: boolean };

/** What `_load` does with an answer's OLT list: pick the only OLT, then its first port and ask again. */
export function autoPick(oltList: J[], hid: string, pon: string): Pick {
  let h = hid;
  if (!h && oltList.length === 1) h = s(oltList[0]?.h);
  if (h && !pon) {
    const first = s(ponsOf(oltList, h)[0]);
    if (first) return { hid: h, pon: first, again: true };
  }
  return { hid: h, pon, again: false };
}

export function ponsOf(oltList: J[], hid: string): string[] {
  const e = oltList.find((o) => s(o.h) === hid);
  return Array.isArray(e?.pons) ? e.pons.map(s) : [];
}

// ---------------------------------------------------------------------------------------------
// The box form

export interface BoxForm {
  nm: string;
  kd: "feeder" | "splitter";
  r: string;
  parent: string;
  loc: string;
}

/** The form's first values: a new box (under `parent`, or at the port) or the box being edited. */
export function initialForm(box: J | undefined, parent: string): BoxForm {
  if (!box) return { nm: "", kd: parent ? "splitter" : "feeder", r: "", parent, loc: "" };
  const par = s(box.par);
  const kd = s(box.kd);
  return {
    nm: s(box.nm),
    kd: kd === "feeder" ? "feeder" : kd ? "splitter" : par ? "splitter" : "feeder",
    r: s(box.r),
    parent: par,
    loc: s(box.loc),
  };
}

/** "/gis/splitter" for a new box, "/gis/splitter-edit" for an edited one; fields in the portal's order. */
export function saveCall(
  f: BoxForm,
  box: J | undefined,
  hid: string,
  pon: string,
): { path: string; form: Record<string, string> } {
  const rest = { nm: f.nm.trim(), r: f.r, parent: f.parent, loc: f.loc.trim(), kd: f.kd };
  if (box) return { path: "/gis/splitter-edit", form: { k: s(box.k), ...rest } };
  return { path: "/gis/splitter", form: { h: hid, p: pon, ...rest } };
}

export function bulkForm(hid: string, pon: string, sp: string, onus: string, force = false) {
  const f: Record<string, string> = { h: hid, p: pon, sp, onus };
  if (force) f.force = "1";
  return f;
}

/** The picked-ONUs bar's count line. */
export function pickedText(n: number): string {
  return `${n} ONU${n === 1 ? "" : "s"} picked`;
}

export function boxOf(sps: J[], key: string): J | undefined {
  return sps.find((b) => s(b.k) === key);
}
