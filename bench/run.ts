// The benchmark: `npm run bench`. Builds the app and a minimal Ionic React app (the floor)
// into temporary folders, starts the demo portal, and measures both in headless Chromium
// with the CPU slowed 4× (and, where said, a slow 4G network) through the DevTools protocol.
// Every timing is the median of RUNS runs, each run measuring the figure and its floor
// one after the other, so that the machine's noise falls on both alike.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import react from "@vitejs/plugin-react";
import Fastify from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/harness";
import { madePlant } from "../e2e/plant_fixture";
import { startPortal } from "../portal/server";

const ROOT = resolve(import.meta.dirname, "..");
// BENCH_RUNS only for trying the script out: the figures want at least 7.
const RUNS = Number(process.env.BENCH_RUNS) || 7;
// BENCH_ONLY=start,map runs only those parts (start, signin, list, map, topology, memory); the bundle always.
const ONLY = process.env.BENCH_ONLY?.split(",");
const want = (part: string) => !ONLY || ONLY.includes(part);
const PASSWORD = process.env.DEMO_PASSWORD ?? "zunaro2026";
/** Chromium's "Slow 4G" preset: 562.5 ms round trip, 1.4 Mbit/s down, 675 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

type Net = "off" | "slow4g";

interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: number | null;
  budget: string;
  met: boolean | null;
}
const rows: Row[] = [];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} kB`;

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

// ---------- builds ----------

async function buildApp(outDir: string): Promise<void> {
  await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(ROOT, "bench/floor"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** The scripts the page loads before it runs: the entry module and what it preloads. */
function entryScripts(dir: string): { files: string[]; raw: number; gzip: number; text: string } {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => (m[1] as string).replace(/^\.?\//, ""));
  let raw = 0;
  let gzip = 0;
  let text = "";
  for (const f of files) {
    const b = readFileSync(join(dir, f));
    raw += b.length;
    gzip += gzipSync(b, { level: 9 }).length;
    text += b.toString("utf8");
  }
  return { files, raw, gzip, text };
}

// ---------- browser ----------

let browser: Browser;

async function phone(net: Net): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (net === "slow4g") {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  }
  return { ctx, page };
}

// As text: the runner's transform would add helpers the page does not have.
const OBSERVE_START = `(() => {
  const b = (window.__bench = { lcp: 0, fcp: 0, tasks: [] });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.lcp = e.startTime; })
    .observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.tasks.push([e.startTime, e.duration]); })
    .observe({ type: "longtask", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === "first-contentful-paint") b.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
})()`;

interface Start {
  lcp: number;
  fcp: number;
  longest: number;
}

/** Opens the page cold and reads its paints and the longest task before the largest paint. */
async function start(url: string, net: Net): Promise<Start> {
  const { ctx, page } = await phone(net);
  try {
    await page.addInitScript(OBSERVE_START);
    await page.goto(url, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: "Continue" }).waitFor();
    const b = (await page.evaluate("window.__bench")) as { lcp: number; fcp: number; tasks: number[][] };
    const longest = Math.max(
      0,
      ...b.tasks.filter(([t]) => (t as number) < b.lcp).map(([, d]) => d as number),
    );
    return { lcp: b.lcp, fcp: b.fcp, longest };
  } finally {
    await ctx.close();
  }
}

async function signIn(page: Page, url: string, user: string): Promise<number> {
  await page.goto(url);
  await page.getByLabel("Your provider's portal address").fill(url);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByLabel("Username").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  const t0 = performance.now();
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByText(/^Hi /).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
  return performance.now() - t0;
}

/** Signs in and opens the Network tab; gives the time from the tap to the device list drawn. */
async function devices(page: Page, url: string): Promise<number> {
  await signIn(page, url, "noc");
  const t0 = performance.now();
  await page.getByRole("tab", { name: "Network", exact: true }).click();
  await page.getByText("CORE-R1", { exact: true }).filter({ visible: true }).waitFor({ timeout: 60_000 });
  return performance.now() - t0;
}

/** Row elements of the visible virtual list, at the top, the middle and the end of the list. */
async function rowsInPage(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const el = [...document.querySelectorAll("[data-virtuoso-scroller]")].find((x) => x.offsetHeight > 0);
    if (!el) return -1;
    let most = 0;
    for (const at of [0, 0.5, 1]) {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * at;
      for (let i = 0; i < 3; i++) await new Promise((ok) => requestAnimationFrame(ok));
      most = Math.max(most, el.querySelectorAll("[data-index]").length);
    }
    el.scrollTop = 0;
    return most;
  })()`)) as number;
}

/** Median time from a keystroke in the device search to the first task after the next frame. */
async function keystrokes(page: Page): Promise<number> {
  const field = page.getByRole("searchbox", { name: "Search devices" }).filter({ visible: true }).first();
  await field.evaluate(`(() => {
    window.__keys = [];
    document.addEventListener("input", () => {
      const t = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t), 0));
    }, true);
  })()`);
  for (const text of ["sw-lkv", "10.1.0", "olt"]) {
    await field.click();
    for (const ch of text) await page.keyboard.type(ch);
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
  }
  await page.waitForFunction("window.__keys.length >= 15");
  return median((await page.evaluate("window.__keys")) as number[]);
}

/** Opens the map, drags it about and gives the canvas draw times, the frame gaps during the drags and the markers. */
async function mapRun(
  url: string,
): Promise<{ draw: number; p95: number; markers: number; drawn: number; placed: number }> {
  const { ctx, page } = await phone("off");
  try {
    await page.addInitScript(`(() => {
      const b = (window.__map = { draws: [], drawn: 0 });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.name === "qx-dots") {
          b.draws.push(e.duration);
          b.drawn = Math.max(b.drawn, (e.detail && e.detail.onus) || 0);
        }
      }).observe({ type: "measure" });
    })()`);
    await signIn(page, url, "noc");
    await page.getByRole("tab", { name: "Map" }).click();
    const sheet = page.getByText(/ONUs placed · \d+ boxes/).last();
    await sheet.waitFor({ timeout: 60_000 });
    const placed = Number(/([\d,]+) ONUs placed/.exec(await sheet.innerText())?.[1]?.replace(/,/g, "") ?? 0);
    await page.waitForFunction("window.__map.draws.length > 0");
    const region = page.getByRole("region", { name: "Map" });
    const m = await region.boundingBox();
    if (!m) throw new Error("no map on the page");
    await page.evaluate(`(() => {
      const gaps = (window.__gaps = []);
      let last = performance.now();
      const tick = (t) => { gaps.push(t - last); last = t; if (!window.__stop) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const x = m.x + m.width / 2;
    const y = m.y + m.height / 2;
    for (let i = 0; i < 4; i++) {
      const d = i % 2 ? 120 : -120;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + d, y + d, { steps: 12 });
      await page.mouse.up();
    }
    await page.evaluate("new Promise((ok) => requestAnimationFrame(() => { window.__stop = true; ok(); }))");
    const gaps = ((await page.evaluate("window.__gaps")) as number[]).slice(1).sort((a, b) => a - b);
    const b = (await page.evaluate("window.__map")) as { draws: number[]; drawn: number };
    const markers = await page.evaluate(`document.querySelectorAll("section[aria-label=Map] *").length`);
    return {
      draw: median(b.draws),
      p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
      markers: markers as number,
      drawn: b.drawn,
      placed,
    };
  } finally {
    await ctx.close();
  }
}

/** Topology of port B (128 ONUs, 40 boxes) and port A (8 ONUs): from the answer to the first frame after it. */
async function topology(url: string, runs: number): Promise<{ big: number[]; small: number[] }> {
  const answers: Record<string, string> = {
    "": JSON.stringify(madePlant("A", 8, 3)),
    A: JSON.stringify(madePlant("A", 8, 3)),
    B: JSON.stringify(madePlant("B", 128, 40)),
  };
  let gate: Promise<void> = Promise.resolve();
  const { ctx, page } = await phone("off");
  try {
    await page.route(`${url}/api/v1/map?*`, async (route) => {
      await gate;
      const pon = new URL(route.request().url()).searchParams.get("pon") ?? "";
      await route.fulfill({ contentType: "application/json", body: answers[pon] ?? "{}" });
    });
    await signIn(page, url, "noc");
    await page.getByText("Fibre topology", { exact: true }).click();
    await page.getByText("Boxes on A").waitFor();
    await page.getByRole("group", { name: "Show" }).getByText("All", { exact: true }).click();
    const pick = async (option: string) => {
      await page.getByRole("button", { name: "PON" }).press("Enter");
      const radio = page.getByRole("radio", { name: option, exact: true });
      await radio.click();
      await radio.waitFor({ state: "detached" });
    };
    const draw = async (port: string, want: string): Promise<number> => {
      let release = () => {};
      gate = new Promise<void>((ok) => {
        release = ok;
      });
      const asked = page.waitForRequest((r) => r.url().includes(`pon=${port}`));
      await pick(port);
      await asked;
      await page.evaluate(`(() => {
        const t0 = performance.now();
        window.__drawn = new Promise((done) => {
          const mo = new MutationObserver(() => {
            if (!document.body.textContent.includes(${JSON.stringify(want)})) return;
            mo.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
      })()`);
      release();
      return (await page.evaluate("window.__drawn")) as number;
    };
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < runs; i++) {
      big.push(await draw("B", "of 128 ONUs on a box"));
      await page.getByRole("checkbox", { name: /^cust1127/ }).waitFor({ state: "attached" });
      small.push(await draw("A", "of 8 ONUs on a box"));
    }
    return { big, small };
  } finally {
    await ctx.close();
  }
}

const SETTLED = `![...document.querySelectorAll('[aria-label="Loading"]')].some((e) => e.getClientRects().length)`;

/** Every tab, the topology screen and a device screen, each opened and left again. */
async function walk(page: Page): Promise<void> {
  for (const tab of ["Home", "Jobs", "Customers", "Network", "Map", "More"]) {
    await page.getByRole("tab", { name: tab, exact: true }).click();
    if (tab === "Map")
      await page
        .getByText(/ONUs placed/)
        .last()
        .waitFor({ timeout: 60_000 });
    if (tab === "Network")
      await page.getByText("CORE-R1", { exact: true }).filter({ visible: true }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(SETTLED, undefined, { timeout: 60_000 });
    if (tab === "Network") {
      await page.getByText("CORE-R1", { exact: true }).filter({ visible: true }).click();
      await page.waitForFunction(SETTLED, undefined, { timeout: 60_000 });
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    }
  }
  await page.getByRole("tab", { name: "Home", exact: true }).click();
  await page.getByText(/^Hi /).filter({ visible: true }).first().waitFor();
  await page.getByText("Fibre topology", { exact: true }).filter({ visible: true }).click();
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).waitFor();
  await page.waitForFunction(SETTLED, undefined, { timeout: 60_000 });
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
  await page.getByText(/^Hi /).filter({ visible: true }).first().waitFor();
}

/** JavaScript heap in use (bytes), DOM nodes and event listeners, after two collections. */
async function heap(page: Page): Promise<{ bytes: number; nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { bytes: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

// ---------- the run ----------

function ratioRow(figure: string, v: number, f: number, budget: number, unit = ms, extra = true): void {
  const ratio = v / f;
  rows.push({
    figure,
    value: unit(v),
    floor: unit(f),
    ratio,
    budget: `≤ ${budget}×`,
    met: ratio <= budget && extra,
  });
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), "zunaro-bench-"));
  const appDir = join(tmp, "app");
  const floorDir = join(tmp, "floor");
  const closers: (() => Promise<unknown>)[] = [];
  try {
    log("building the app and the floor…");
    await buildApp(appDir);
    await buildFloor(floorDir);

    // 1. Start bundle.
    const app = entryScripts(appDir);
    const floor = entryScripts(floorDir);
    const foreign = ["leaflet-pane", "leaflet-container", "xterm-helper-textarea", "xterm-screen"].filter(
      (m) => app.text.includes(m),
    );
    ratioRow("start bundle, gzip", app.gzip, floor.gzip, 1.0, kb, foreign.length === 0);
    ratioRow("start bundle, decoded", app.raw, floor.raw, 1.0, kb, foreign.length === 0);
    rows.push({
      figure: "Leaflet / xterm.js bytes at start",
      value: foreign.length ? foreign.join(", ") : "none",
      floor: "—",
      ratio: null,
      budget: "none",
      met: foreign.length === 0,
    });

    log("starting the portals…");
    const small = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 12.5 });
    closers.push(() => small.close());
    const big = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 250 });
    closers.push(() => big.close());
    const floorServer = Fastify();
    await floorServer.register(fastifyStatic, { root: floorDir });
    const floorUrl = await floorServer.listen({ port: 0, host: "127.0.0.1" });
    closers.push(() => floorServer.close());

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    closers.push(() => browser.close());

    // 2. First screen drawn.
    if (want("start"))
      for (const net of ["off", "slow4g"] as const) {
        const a: Start[] = [];
        const f: Start[] = [];
        for (let i = 0; i < RUNS; i++) {
          f.push(await start(`${floorUrl}/`, net));
          a.push(await start(`${big.url}/`, net));
        }
        const name = net === "off" ? "network off" : "slow 4G";
        log(`${name}: app lcp ${a.map((x) => x.lcp.toFixed(0))}, floor ${f.map((x) => x.lcp.toFixed(0))}`);
        ratioRow(`LCP, ${name}`, median(a.map((x) => x.lcp)), median(f.map((x) => x.lcp)), 1.1);
        const al = median(a.map((x) => x.longest));
        const fl = median(f.map((x) => x.longest));
        rows.push({
          figure: `longest task before LCP, ${name}`,
          value: ms(al),
          floor: ms(fl),
          ratio: fl > 0 ? al / fl : null,
          budget: "≤ floor",
          met: al <= fl,
        });
        rows.push({
          figure: `first paint to LCP, ${name}`,
          value: ms(median(a.map((x) => x.lcp - x.fcp))),
          floor: ms(median(f.map((x) => x.lcp - x.fcp))),
          ratio: null,
          budget: "report",
          met: null,
        });
      }

    // 3. Sign-in to the dashboard, slow 4G.
    if (want("signin")) {
      const t: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { ctx, page } = await phone("slow4g");
        t.push(await signIn(page, big.url, "noc"));
        await ctx.close();
      }
      rows.push({
        figure: "sign-in to dashboard drawn, slow 4G",
        value: ms(median(t)),
        floor: "—",
        ratio: null,
        budget: "report",
        met: null,
      });
    }

    // 4. The device list and its search: 2,000 devices against 100, network off.
    if (want("list")) {
      const drawBig: number[] = [];
      const drawSmall: number[] = [];
      const keyBig: number[] = [];
      const keySmall: number[] = [];
      let most = 0;
      for (let i = 0; i < RUNS; i++) {
        for (const [x, draw, key] of [
          [small, drawSmall, keySmall],
          [big, drawBig, keyBig],
        ] as const) {
          const { ctx, page } = await phone("off");
          draw.push(await devices(page, x.url));
          if (x === big) most = Math.max(most, await rowsInPage(page));
          key.push(await keystrokes(page));
          await ctx.close();
        }
      }
      const n = big.ctx.data.devices.length;
      const m = small.ctx.data.devices.length;
      ratioRow(
        `device list drawn, ${n} rows vs ${m}`,
        median(drawBig),
        median(drawSmall),
        1.5,
        ms,
        most <= 150,
      );
      rows.push({
        figure: `row elements in the page, ${n} rows`,
        value: String(most),
        floor: "—",
        ratio: null,
        budget: "≤ 150",
        met: most >= 0 && most <= 150,
      });
      const kb2 = median(keyBig);
      ratioRow(`keystroke to filtered list, ${n} vs ${m} devices`, kb2, median(keySmall), 1.5, ms, kb2 < 100);
    }

    // 5. The map: about 10,000 ONUs placed against about 1,000, network off.
    if (want("map")) {
      const few = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 1.7 });
      closers.push(() => few.close());
      const many = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 9 });
      closers.push(() => many.close());
      const a: Awaited<ReturnType<typeof mapRun>>[] = [];
      const f: Awaited<ReturnType<typeof mapRun>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        f.push(await mapRun(few.url));
        a.push(await mapRun(many.url));
      }
      const drawnA = Math.max(...a.map((x) => x.drawn));
      const drawnF = Math.max(...f.map((x) => x.drawn));
      const placed = `${a[0]?.placed} vs ${f[0]?.placed} placed`;
      ratioRow(
        `map canvas draw, ${placed}, ${drawnA} vs ${drawnF} drawn`,
        median(a.map((x) => x.draw)),
        median(f.map((x) => x.draw)),
        4,
      );
      ratioRow(
        `map frame time during a drag (p95), ${placed}`,
        median(a.map((x) => x.p95)),
        median(f.map((x) => x.p95)),
        2,
      );
      const most = Math.max(...a.map((x) => x.markers));
      rows.push({
        figure: `elements in the map, ${drawnA} ONUs drawn`,
        value: String(most),
        floor: String(Math.max(...f.map((x) => x.markers))),
        ratio: null,
        budget: "a few hundred",
        met: most <= 500,
      });
    }

    // 6. Topology: a port of 128 ONUs and 40 boxes against one of 8, network off.
    if (want("topology")) {
      const t = await topology(small.url, RUNS);
      ratioRow("topology, 128 ONUs / 40 boxes vs 8 ONUs", median(t.big), median(t.small), 2);
    }

    // 8. Memory: the heap after a second walk through the screens against after the first.
    if (want("memory")) {
      const first: Awaited<ReturnType<typeof heap>>[] = [];
      const second: Awaited<ReturnType<typeof heap>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { ctx, page } = await phone("off");
        await signIn(page, small.url, "noc");
        await walk(page);
        first.push(await heap(page));
        await walk(page);
        second.push(await heap(page));
        await ctx.close();
      }
      for (const [name, key, unit] of [
        ["JS heap", "bytes", kb],
        ["DOM nodes", "nodes", String],
        ["event listeners", "listeners", String],
      ] as const)
        ratioRow(
          `${name} after two walks vs after one`,
          median(second.map((x) => x[key])),
          median(first.map((x) => x[key])),
          1.2,
          unit,
        );
    }

    print();
  } finally {
    for (const c of closers.reverse()) await c().catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true });
  }
}

function print(): void {
  const head = ["figure", "measured", "floor", "ratio", "budget", "met"];
  const body = rows.map((r) => [
    r.figure,
    r.value,
    r.floor,
    r.ratio === null ? "—" : `${r.ratio.toFixed(2)}×`,
    r.budget,
    r.met === null ? "—" : r.met ? "yes" : "NO",
  ]);
  const w = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] as string).length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(w[i] as number)).join(" | ")} |`;
  console.log(`\nMedians of ${RUNS} runs, CPU slowed 4×, Chromium at 412 × 915.\n`);
  console.log(line(head));
  console.log(line(w.map((n) => "-".repeat(n))));
  for (const b of body) console.log(line(b));
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
