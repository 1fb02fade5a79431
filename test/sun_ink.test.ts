/*
 * Checks the outdoor colours by measuring them. Each hue goes through shade for both themes and
 * must reach a contrast of 4.5 on three surfaces, stay within 8 degrees of its hue and not move
 * towards the surface in lightness. The pill colours are read back from the CSS variables that
 * sunInk returns.
 */
import { describe, expect, test } from "vitest";
import { C } from "../src/ui/format";
import { BLUE, CRIMSON, DEEP_AMBER, DEEP_ORANGE, OCHRE, SKY, VIOLET } from "../src/ui/palette";
import { contrast, shade, sunInk } from "../src/ui/sun_ink";

type Rgb = [number, number, number];
const rgb = (c: number): Rgb => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];
const parse = (css: string): Rgb => css.match(/\d+/g)?.map(Number) as Rgb;
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Where red is largest and blue exceeds green, h is negative: (255, 0, 128) gives about -30
  // degrees, which becomes 330.
  return (h * 60 + 360) % 360;
}
/**
 * Twice the HSL lightness, from 0 to 510, which is enough for comparing two colours.
 */
const light = (c: Rgb) => Math.max(...c) + Math.min(...c);

const HUES = { ...C, VIOLET, BLUE, CRIMSON, DEEP_ORANGE, SKY, DEEP_AMBER, OCHRE };
const SURFACES = { light: [0xffffff, 0xf4f6fa, 0xe3e7ee], dark: [0x151b27, 0x0b0f17, 0x2a3344] };

describe("outdoor shades", () => {
  for (const b of ["light", "dark"] as const)
    test.each(Object.entries(HUES))(`%s in ${b}: the same hue, %s, reading at 4.5:1`, (_name, c) => {
      const s = shade(c, b);
      for (const bg of SURFACES[b]) expect(contrast(s, rgb(bg))).toBeGreaterThanOrEqual(4.5);
      const original = rgb(c);
      expect(Math.abs(hue(s) - hue(original))).toBeLessThan(8);
      // Darker on light surfaces, lighter on dark ones (or already enough as it is).
      if (b === "light") expect(light(s)).toBeLessThanOrEqual(light(original));
      else expect(light(s)).toBeGreaterThanOrEqual(light(original));
    });

  test("a solid pill's text reads at 4.5:1 on its hue", () => {
    for (const b of ["light", "dark"] as const) {
      const ink = sunInk(b);
      for (const c of Object.values(HUES)) {
        // The variable names use six lower-case hex digits, so a small value such as 0x00aaff
        // needs its leading zeros back.
        const key = (c & 0xffffff).toString(16).padStart(6, "0");
        const on = parse(ink[`--qx-on-${key}`] ?? "");
        expect(contrast(on, parse(ink[`--qx-solid-${key}`] ?? ""))).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});
