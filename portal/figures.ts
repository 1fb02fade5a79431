import type { Olt, Pon } from "./data";

// Counts the screens show ready-made. One place computes them, so the dashboard, the OLT
// list and the OLT screen always agree.

export interface PonFig {
  on: number;
  tot: number;
  low: number;
  cls: "ok" | "part" | "down" | "off";
}

export function ponFig(p: Pon): PonFig {
  let on = 0;
  let low = 0;
  for (const o of p.onus) {
    if (o.st === 1) on++;
    if (o.weak) low++;
  }
  const tot = p.onus.length;
  const cls = tot === 0 ? "off" : on === 0 ? "down" : on < tot ? "part" : "ok";
  return { on, tot, low, cls };
}

export interface OltFig {
  on: number;
  tot: number;
  off: number;
  low: number;
  pct: number;
  pons_used: number;
  pon_down: number;
  /** A state key: "down" when the OLT cannot be read, "warn" when it needs attention. */
  state: "ok" | "warn" | "down";
  attention: boolean;
}

export const pct = (on: number, tot: number) => (tot ? Math.round((on / tot) * 1000) / 10 : 0);

export function oltFig(o: Olt): OltFig {
  let on = 0;
  let tot = 0;
  let low = 0;
  let used = 0;
  let down = 0;
  for (const p of o.pons) {
    const f = ponFig(p);
    on += f.on;
    tot += f.tot;
    low += f.low;
    if (f.tot) used++;
    if (f.cls === "down") down++;
  }
  const share = pct(on, tot);
  const attention = o.err !== "" || down > 0 || share < 95 || low > Math.max(2, tot * 0.02);
  return {
    on,
    tot,
    off: tot - on,
    low,
    pct: share,
    pons_used: used,
    pon_down: down,
    state: o.err ? "down" : attention ? "warn" : "ok",
    attention,
  };
}
