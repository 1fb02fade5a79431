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

/** A cable: its points as [lat, lng] and its colour. */
export interface Line {
  pts: [number, number][];
  color: string;
}

export interface PackedLines {
  color: string[];
  /** Web-Mercator x, y pairs of all lines, one after the other. */
  xy: Float64Array;
  /** Where each line's pairs start in `xy`; one more entry than lines. */
  start: Uint32Array;
  /** Each line's bounds on the 1 × 1 world: min x, min y, max x, max y. */
  box: Float64Array;
}

export function packLines(lines: Line[]): PackedLines {
  const n = lines.reduce((k, l) => k + l.pts.length, 0);
  const xy = new Float64Array(2 * n);
  const start = new Uint32Array(lines.length + 1);
  const box = new Float64Array(4 * lines.length);
  let k = 0;
  lines.forEach((l, i) => {
    start[i] = k;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const [lat, lng] of l.pts) {
      const [x, y] = mercator(lat, lng);
      xy[2 * k] = x;
      xy[2 * k + 1] = y;
      k++;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    box.set([x0, y0, x1, y1], 4 * i);
  });
  start[lines.length] = k;
  return { color: lines.map((l) => l.color), xy, start, box };
}

/**
 * The lines that cross the canvas (grown by `pad` pixels), in their order, as whole canvas
 * pixels; points that land on the pixel of the one before are left out.
 */
export function linePaths(
  p: PackedLines,
  scale: number,
  ox: number,
  oy: number,
  w: number,
  h: number,
  pad: number,
): { i: number; pts: number[] }[] {
  const out: { i: number; pts: number[] }[] = [];
  for (let i = 0; i < p.color.length; i++) {
    const b = 4 * i;
    if ((p.box[b + 2] as number) * scale - ox < -pad || (p.box[b] as number) * scale - ox > w + pad) continue;
    if ((p.box[b + 3] as number) * scale - oy < -pad || (p.box[b + 1] as number) * scale - oy > h + pad)
      continue;
    const pts: number[] = [];
    const end = p.start[i + 1] as number;
    for (let k = p.start[i] as number; k < end; k++) {
      const x = Math.round((p.xy[2 * k] as number) * scale) - ox;
      const y = Math.round((p.xy[2 * k + 1] as number) * scale) - oy;
      const n = pts.length;
      if (n && pts[n - 2] === x && pts[n - 1] === y) continue;
      pts.push(x, y);
    }
    out.push({ i, pts });
  }
  return out;
}
