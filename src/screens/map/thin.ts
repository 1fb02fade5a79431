// Which ONUs and boxes the map canvas draws: in view, one per thinning cell, worst states
// first. No map library here, so it runs in unit tests.

export interface Dot<T> {
  lat: number;
  lng: number;
  /** 0xAARRGGBB; ONUs only. */
  color: number;
  /** Boxes only. */
  feeder?: boolean;
  /** Boxes only: a probable fibre fault is near it. */
  fault?: boolean;
  label: string;
  ref: T;
}

/** A drawn marker: its index in the items and its position on the canvas. */
export interface Drawn {
  i: number;
  cx: number;
  cy: number;
}

// Worst states first: they claim their cells before healthy ones do.
export const RANK: Record<number, number> = {
  4292617766: 0,
  4284773515: 1,
  4294286859: 2,
  4287931320: 3,
  4279673674: 4,
};

/** Web-Mercator x, y of a position on a 1 × 1 world. */
export function mercator(lat: number, lng: number): [number, number] {
  const x = (lng + 180) / 360;
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  return [x, y];
}

export interface Packed<T> {
  items: Dot<T>[];
  x: Float64Array;
  y: Float64Array;
  /** Indices in drawing-priority order. */
  order: Uint32Array;
}

export function pack<T>(items: Dot<T>[], byRank: boolean): Packed<T> {
  const x = new Float64Array(items.length);
  const y = new Float64Array(items.length);
  items.forEach((d, i) => {
    const [mx, my] = mercator(d.lat, d.lng);
    x[i] = mx;
    y[i] = my;
  });
  const idx = items.map((_d, i) => i);
  if (byRank) idx.sort((a, b) => (RANK[items[a]?.color ?? 0] ?? 5) - (RANK[items[b]?.color ?? 0] ?? 5));
  return { items, x, y, order: Uint32Array.from(idx) };
}

/**
 * Picks what to draw: in view, one per thinning cell, in priority order. Gives the indices
 * of `p.items` with their canvas positions. Pure, so it can be tested without a browser.
 */
export function thin<T>(
  p: Packed<T>,
  scale: number,
  ox: number,
  oy: number,
  w: number,
  h: number,
  cell: number,
): Drawn[] {
  const cols = Math.ceil(w / cell) + 1;
  const rows = Math.ceil(h / cell) + 1;
  const taken = new Uint8Array(cols * rows);
  const out: Drawn[] = [];
  for (const i of p.order) {
    const cx = (p.x[i] as number) * scale - ox;
    const cy = (p.y[i] as number) * scale - oy;
    if (cx < 0 || cy < 0 || cx >= w || cy >= h) continue;
    const c = Math.floor(cy / cell) * cols + Math.floor(cx / cell);
    if (taken[c]) continue;
    taken[c] = 1;
    out.push({ i, cx, cy });
  }
  return out;
}
