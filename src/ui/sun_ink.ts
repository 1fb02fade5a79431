// The outdoor shades: for every state and palette hue, a darker (light theme) or lighter
// (dark theme) shade of the same hue that reads at 4.5:1 on every surface text sits on, and
// the text colour that reads on the hue as a solid background. Loaded only with the
// setting on, so that the start bundle carries none of it.

import type { Brightness } from "../theme";
import { C } from "./format";
import { BLUE, CRIMSON, DEEP_AMBER, DEEP_ORANGE, OCHRE, SKY, VIOLET } from "./palette";

const HUES = [...Object.values(C), VIOLET, BLUE, CRIMSON, DEEP_ORANGE, SKY, DEEP_AMBER, OCHRE];

// Card, page and raised surfaces of each theme, with the 15 % tint a pill or chip sits on.
const SURFACES: Record<Brightness, number[]> = {
  light: [0xffffff, 0xf4f6fa, 0xe3e7ee],
  dark: [0x151b27, 0x0b0f17, 0x2a3344],
};
const TEXT_ON = { light: 0xffffff, dark: 0x121a2b };
const GOAL = 4.6;

type Rgb = [number, number, number];
const rgb = (c: number): Rgb => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

function lum([r, g, b]: Rgb): number {
  const f = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

function toHsl([r, g, b]: Rgb): Rgb {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const ch = (t0: number) => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [ch(h + 1 / 3), ch(h), ch(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

/** The hue moved darker (light) or lighter (dark) until it reads on every surface of the theme. */
export function shade(argb: number, b: Brightness): Rgb {
  const [h, s, l0] = toHsl(rgb(argb));
  const step = b === "light" ? -0.01 : 0.01;
  const surf = [...SURFACES[b], ...SURFACES[b].map((x) => mix(x, argb, 0.15))].map(rgb);
  for (let l = l0; l >= 0 && l <= 1; l += step) {
    const c = fromHsl([h, s, l]);
    if (surf.every((x) => contrast(c, x) >= GOAL)) return c;
  }
  return b === "light" ? [0, 0, 0] : [255, 255, 255];
}

function mix(bg: number, fg: number, a: number): number {
  const [x, y] = [rgb(bg), rgb(fg)];
  const m = x.map((v, i) => Math.round(v * (1 - a) + (y[i] ?? 0) * a)) as Rgb;
  return (m[0] << 16) | (m[1] << 8) | m[2];
}

const cssRgb = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

/** The custom properties the outdoor setting adds to the theme. */
export function sunInk(b: Brightness): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of HUES) {
    const key = (c & 0xffffff).toString(16).padStart(6, "0");
    const solid = rgb(c);
    const on = [TEXT_ON.light, TEXT_ON.dark]
      .map(rgb)
      .sort((p, q) => contrast(q, solid) - contrast(p, solid))[0] as Rgb;
    out[`--qx-ink-${key}`] = cssRgb(shade(c, b));
    out[`--qx-solid-${key}`] = cssRgb(solid);
    out[`--qx-on-${key}`] = cssRgb(on);
  }
  return out;
}
