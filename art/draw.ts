// Renders the SVG artwork to the PNG assets the app ships: tsx art/draw.ts
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

const here = import.meta.dirname;
const out = resolve(here, "../public/assets");
const exe = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const browser = await chromium.launch({ executablePath: exe });
/**
 * At scale 1 one CSS pixel becomes one PNG pixel, so an svg 192 wide gives a 192-pixel image.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [src, dst, size] of [
  ["logo.svg", "logo_qx.png", 512],
  ["mark.svg", "mark_qx.png", 192],
] as const) {
  const svg = readFileSync(resolve(here, src), "utf8");
  // Sets only the viewport; the PNG takes its dimensions from the svg element's own box.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground drops the browser's white backdrop, so unpainted areas stay transparent.
  await page.locator("svg").screenshot({ path: resolve(out, dst), omitBackground: true });
}
await browser.close();
