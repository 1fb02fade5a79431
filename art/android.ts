// Renders the Android launcher icons (the legacy, pre-adaptive PNGs) and the start-up mark from the mark:
// tsx art/android.ts. The adaptive icon and the notification icon are vector drawables
// drawn from the same paths, in android/app/src/main/res/drawable*/.
import { copyFileSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

const here = import.meta.dirname;
const res = resolve(here, "../android/app/src/main/res");
const exe = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const svg = readFileSync(resolve(here, "mark.svg"), "utf8");
const sizes: [string, number][] = [
  ["mdpi", 48],
  ["hdpi", 72],
  ["xhdpi", 96],
  ["xxhdpi", 144],
  ["xxxhdpi", 192],
];
const browser = await chromium.launch({ executablePath: exe });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [density, size] of sizes) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="192" height="192"/, `width="${size}" height="${size}"`)}</body></html>`,
  );
  for (const name of ["ic_launcher", "ic_launcher_round"])
    await page
      .locator("svg")
      .screenshot({ path: resolve(res, `mipmap-${density}`, `${name}.png`), omitBackground: true });
}
copyFileSync(
  resolve(res, "mipmap-xxxhdpi/ic_launcher_round.png"),
  resolve(res, "drawable-nodpi/splash_mark.png"),
);
await browser.close();
