/*
 * Measures how fast lists respond in a real browser and asserts that typing cost grows little with
 * list size. The test starts two portals of different size, opens a phone page on each, and passes
 * those pages to a shared typing routine that returns one median per field. The medians are
 * compared as ratios, so the limits depend less on the speed of the machine. The small portal's
 * page then serves for a scroll run that collects frame gaps. Measurements run one after another,
 * and the final assertions come after all figures are printed.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import { closeBrowser, type Portal, phone, portal, signIn } from "./harness";

// Timings of the network screens on large demo networks; run on demand, not with the e2e suite:
//   npx vite build && node --import tsx --test e2e/network.perf.ts
// Keystroke to painted list: from the input event to the first task after the next frame.

const started: Portal[] = [];
after(async () => {
  // The browser goes first: stopping a server can wait on sockets the browser still holds open.
  await closeBrowser();
  for (const x of started) await x.close();
});

async function at(size: number): Promise<Portal> {
  const x = await portal({ size });
  // Recorded as soon as it runs, so the portal is closed even when the test fails later.
  started.push(x);
  return x;
}

/** Types each text a key at a time into the field and gives the median keystroke-to-paint time. */
async function keystrokes(page: Page, label: string, texts: string[]): Promise<number> {
  const field = page.getByRole("searchbox", { name: label }).filter({ visible: true }).first();
  await field.evaluate((el) => {
    const w = window as unknown as { qxTimes: number[] };
    // A fresh array for each call keeps samples of an earlier field out of this median.
    w.qxTimes = [];
    el.addEventListener("input", () => {
      const t = performance.now();
      // The frame callback runs before the paint, so the timeout queued in it ends the measurement
      // after the paint.
      requestAnimationFrame(() => setTimeout(() => w.qxTimes.push(performance.now() - t), 0));
    });
  });
  for (let round = 0; round < 3; round++)
    for (const text of texts) {
      await field.click();
      for (const ch of text) await page.keyboard.type(ch);
      // Selecting all fires no input event, and Backspace then clears the field in one. The device
      // texts thus give 21 keys plus 4 clears a round, 75 samples in three rounds.
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
    }
  // The last samples arrive a frame after their key, so reading at once could miss them.
  await page.waitForTimeout(200);
  const times = (await page.evaluate(() => (window as unknown as { qxTimes: number[] }).qxTimes)).sort(
    (a, b) => a - b,
  );
  assert.ok(times.length > 10, "keystrokes measured");
  return times[Math.floor(times.length / 2)] as number;
}

async function devicesList(x: Portal): Promise<Page> {
  const { page } = await phone();
  await signIn(page, x.url, "noc");
  await page.getByText("Hi Arjun").filter({ visible: true }).waitFor();
  await page.getByRole("tab", { name: "Network", exact: true }).click();
  await page.getByText("CORE-R1", { exact: true }).filter({ visible: true }).waitFor();
  return page;
}

test("devices list and device ports filter as you type; a 128-ONU port scrolls", {
  timeout: 300_000,
}, async () => {
  // The sizes are 20 times apart, so work that grew in step with the list would show a ratio near
  // 20.
  const small = await at(12.5);
  const big = await at(250);
  const texts = ["sw-lkv", "10.1.0", "olt", "access"];

  const p1 = await devicesList(small);
  const t100 = await keystrokes(p1, "Search devices", texts);
  const p2 = await devicesList(big);
  const t2000 = await keystrokes(p2, "Search devices", texts);
  console.log(
    `devices: ${small.ctx.data.devices.length} rows ${t100.toFixed(1)} ms, ${big.ctx.data.devices.length} rows ${t2000.toFixed(1)} ms, ratio ${(t2000 / t100).toFixed(2)}`,
  );

  // Ports: a 26-port access switch against the 96-port aggregation switch.
  const ports = async (page: Page, name: string) => {
    // fill replaces the text left by the previous call; going Back at the end returns to the list
    // this line needs.
    await page.getByRole("searchbox", { name: "Search devices" }).fill(name);
    await page.getByText(name, { exact: true }).filter({ visible: true }).click();
    await page.getByRole("tab", { name: /^All/ }).filter({ visible: true }).click({ force: true });
    const ms = await keystrokes(page, "Search ports", ["gi0/1", "te", "access", "sfp"]);
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    return ms;
  };
  const t26 = await ports(p2, "SW-LKV-01");
  const t96 = await ports(p2, "AGG-S1");
  console.log(
    `ports: 26 ports ${t26.toFixed(1)} ms, 96 ports ${t96.toFixed(1)} ms, ratio ${(t96 / t26).toFixed(2)}`,
  );

  // Scroll the 128-ONU port from top to bottom and record the frame gaps.
  const page = p1;
  await page.getByRole("tab", { name: "OLTs", exact: true }).filter({ visible: true }).click({ force: true });
  await page.getByText("OLT-LKV-01", { exact: true }).filter({ visible: true }).click();
  await page
    .getByText(/ · Lakeview Layout trunk$/)
    .filter({ visible: true })
    .click();
  await page.getByText("All 128").filter({ visible: true }).waitFor();
  // As text: the test runner's transform would add helpers the page does not have.
  const frames = (await page.evaluate(`(async () => {
    const gaps = [];
    let last = performance.now();
    let on = true;
    function tick(t) {
      gaps.push(t - last);
      last = t;
      if (on) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
    const el = [...document.querySelectorAll("[data-virtuoso-scroller]")].find((x) => x.offsetHeight > 0);
    if (!el) return { gaps: [], rows: 0 };
    for (let i = 0; i < 120; i++) {
      el.scrollTop += 60;
      await new Promise((ok) => requestAnimationFrame(ok));
    }
    on = false;
    return { gaps, rows: el.querySelectorAll("[data-index]").length };
  })()`)) as { gaps: number[]; rows: number };
  // The first gap starts at the script's own clock reading, not at a frame, so it is dropped.
  const sorted = frames.gaps.slice(1).sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const long = sorted.filter((g) => g > 50).length;
  console.log(
    `pon scroll: ${sorted.length} frames, median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ${long} over 50 ms, ${frames.rows} rows in the page at the end`,
  );
  // Either condition is enough: 4 ms against 9 ms passes although the ratio is 2.25, while 20 ms
  // against 31 ms fails.
  assert.ok(t2000 <= t100 * 1.5 || t2000 < 16, "2,000 devices filter as fast as 100");
  assert.ok(t96 <= t26 * 1.5 || t96 < 16, "96 ports filter as fast as 26");
  // Building the whole list would leave 128 rows here.
  assert.ok(frames.rows < 60, "ONU rows are built as they come into view");
});
