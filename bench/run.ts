// The benchmark: `npm run bench`. Builds the app and a minimal Ionic React app (the floor)
// into temporary folders, starts the demo portal, and measures both in headless Chromium
// with the CPU slowed 4× (and, where said, a slow 4G network) through the DevTools protocol.
// Every timing is the median of RUNS runs, each run measuring the figure and its floor
// one after the other, so that the machine's noise falls on both alike.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import react from "@vitejs/plugin-react";
import Fastify from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { WebSocketServer } from "ws";
import { chromiumPath } from "../e2e/harness";
import { madePlant } from "../e2e/plant_fixture";
import { writeVideo } from "../e2e/scan_fixture";
import { startPortal } from "../portal/server";

const ROOT = resolve(import.meta.dirname, "..");
// BENCH_RUNS only for trying the script out: the figures want at least 7.
const RUNS = Number(process.env.BENCH_RUNS) || 7;
// BENCH_ONLY=start,map runs only those parts (start, signin, list, map, topology, console, memory,
// scan, offmap); the bundle always.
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

/** A floor page under bench/ (the minimal app by default), built with Vite the same way. */
async function buildFloor(outDir: string, dir = "bench/floor"): Promise<void> {
  await build({
    configFile: false,
    root: resolve(ROOT, dir),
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

type Renderer = "dom" | "webgl";

/** A page script that hides WebGL2, so that terminals draw with their DOM renderer. */
const NO_WEBGL2 = `(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return kind === "webgl2" ? null : get.call(this, kind, ...rest);
  };
})()`;

async function phone(
  net: Net,
  renderer: Renderer = "webgl",
  on: Browser = browser,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await on.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  if (renderer === "dom") await ctx.addInitScript(NO_WEBGL2);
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
  const b = (window.__bench = { lcp: 0, fcp: 0, cls: 0, tasks: [] });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) b.cls += e.value; })
    .observe({ type: "layout-shift", buffered: true });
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
  cls: number;
  longest: number;
}

/**
 * Opens the page cold and reads its paints, its layout shift up to two frames after `ready`
 * is on the screen, and the longest task before the largest paint.
 */
async function start(url: string, net: Net, ready = "Continue"): Promise<Start> {
  const { ctx, page } = await phone(net);
  try {
    await page.addInitScript(OBSERVE_START);
    await page.goto(url, { waitUntil: "networkidle" });
    await page.getByText(ready, { exact: true }).filter({ visible: true }).first().waitFor();
    await page.evaluate(
      "new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0))))",
    );
    const b = (await page.evaluate("window.__bench")) as {
      lcp: number;
      fcp: number;
      cls: number;
      tasks: number[][];
    };
    const longest = Math.max(
      0,
      ...b.tasks.filter(([t]) => (t as number) < b.lcp).map(([, d]) => d as number),
    );
    return { lcp: b.lcp, fcp: b.fcp, cls: b.cls, longest };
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

/**
 * Signs in and opens the Network tab; gives the time from the tap to the first task after the
 * frame with the device list in it. Watched from the page: a locator polling the page's text
 * would cost time that grows with the screens behind the list.
 */
async function devices(page: Page, url: string): Promise<number> {
  await signIn(page, url, "noc");
  const tab = page.getByRole("tab", { name: "Network", exact: true });
  await tab.waitFor();
  await page.evaluate(`(() => {
    const at = { t0: 0 };
    addEventListener("click", () => { at.t0 = performance.now(); }, { capture: true, once: true });
    const shown = () => [...document.querySelectorAll("[data-virtuoso-scroller] [data-index]")]
      .some((x) => x.textContent.includes("CORE-R1") && x.getClientRects().length);
    window.__list = new Promise((ok) => {
      const mo = new MutationObserver(() => {
        if (!at.t0 || !shown()) return;
        mo.disconnect();
        requestAnimationFrame(() => setTimeout(() => ok(performance.now() - at.t0), 0));
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
  await tab.click();
  const t = (await page.evaluate("window.__list")) as number;
  await page.getByText("CORE-R1", { exact: true }).filter({ visible: true }).waitFor({ timeout: 60_000 });
  return t;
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
  // One keystroke at a time, each after the frame of the one before: typed back to back, as a
  // script types, a key's time would include the work of the keys queued behind it.
  let n = 0;
  const settled = async (k: number) =>
    page.waitForFunction((want) => (window as unknown as { __keys: number[] }).__keys.length >= want, k);
  for (const text of ["sw-lkv", "10.1.0", "olt"]) {
    await field.click();
    for (const ch of text) {
      await page.keyboard.type(ch);
      await settled(++n);
    }
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await settled(++n);
  }
  return median((await page.evaluate("window.__keys")) as number[]);
}

/** The time from letting go of a drag to the first task after the next frame, per drag. */
async function redraws(page: Page, m: Box, n: number): Promise<number[]> {
  await page.evaluate("window.__rd = []");
  const x = m.x + m.width / 2;
  const y = m.y + m.height / 2;
  for (let i = 0; i < n; i++) {
    const d = i % 2 ? 90 : -90;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + d, y + d, { steps: 8 });
    // Held still before letting go, so that the map does not fling: it redraws on the release.
    await page.waitForTimeout(150);
    await page.evaluate(`addEventListener("pointerup", () => {
      const t0 = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__rd.push(performance.now() - t0), 0));
    }, { capture: true, once: true })`);
    await page.mouse.up();
    await page.waitForFunction((n) => (window as unknown as { __rd: number[] }).__rd.length > n, i);
  }
  return (await page.evaluate("window.__rd")) as number[];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface MapRun {
  /** From the map answer's arrival to the first frame after the canvas drawn from it. */
  draw: number;
  /** The share of frames that missed the 16.7 ms budget during a 3 s touch drag. */
  missed: number;
  /** The longest frame during that drag. */
  longest: number;
  markers: number;
  drawn: number;
  placed: number;
  boxes: number;
  redraw: number;
  box: Box;
}

const FRAME = 1000 / 60;

/**
 * A touch drag of `ms` milliseconds through the middle of the box, one move a frame, round a
 * circle: the finger never stops, so the map pans the whole time. `held` runs after the last
 * move, before the finger lifts.
 */
async function touchDrag(page: Page, m: Box, ms: number, held: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x0 = m.x + m.width / 2;
  const y0 = m.y + m.height / 2;
  const r = Math.min(m.width, m.height) / 4;
  const at = (t: number) => ({
    x: x0 + r * Math.sin(t * 2 * Math.PI),
    y: y0 - r + r * Math.cos(t * 2 * Math.PI),
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  const t0 = performance.now();
  for (let t = 0; t < ms; t = performance.now() - t0) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(t / 1000)] });
    await new Promise((ok) => setTimeout(ok, Math.max(0, FRAME - ((performance.now() - t0 - t) % FRAME))));
  }
  await held();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Frame gaps in whole frames: a gap of n frames is one drawn and n - 1 missed. */
function frames(gaps: number[]): { missed: number; longest: number } {
  let all = 0;
  let missed = 0;
  for (const g of gaps) {
    const n = Math.max(1, Math.round(g / FRAME));
    all += n;
    missed += n - 1;
  }
  return { missed: all ? missed / all : 0, longest: Math.max(0, ...gaps) };
}

/**
 * Opens the map, times its draw from the answer, drags it by touch for 3 s and gives the
 * frames missed, the longest frame and the markers; `empty` answers the map with its ONUs,
 * boxes and cables left out; `redraw` drags that many more times and gives the median time
 * to the redrawn frame.
 */
async function mapRun(url: string, o: { empty?: boolean; redraw?: number } = {}): Promise<MapRun> {
  const { ctx, page } = await phone("off");
  try {
    // The first draw from the map answer, timed from the answer's last byte to the first task
    // after the frame that shows the canvas: the draw itself, then its raster.
    await page.addInitScript(`(() => {
      const b = (window.__map = { draw: 0, drawn: 0 });
      const measure = performance.measure.bind(performance);
      performance.measure = (name, opts) => {
        const e = measure(name, opts);
        const onus = (opts && opts.detail && opts.detail.onus) || 0;
        if (name === "qx-dots") b.drawn = Math.max(b.drawn, onus);
        const answer = performance.getEntriesByType("resource")
          .filter((r) => new URL(r.name).pathname === "/api/v1/map").pop();
        if (name === "qx-dots" && onus > 0 && answer && !b.t0) {
          b.t0 = answer.responseEnd;
          requestAnimationFrame(() => setTimeout(() => { b.draw = performance.now() - b.t0; }, 0));
        }
        return e;
      };
    })()`);
    if (o.empty)
      await page.route(
        (u) => u.pathname === "/api/v1/map",
        async (route) => {
          const res = await route.fetch();
          const j = await res.json();
          await route.fulfill({ response: res, json: { ...j, onus: [], sps: [], cables: [] } });
        },
      );
    await signIn(page, url, "noc");
    await page.getByRole("tab", { name: "Map" }).click();
    const sheet = page.getByText(/ONUs placed · \d+ boxes/).last();
    await sheet.waitFor({ timeout: 60_000 });
    const summary = await sheet.innerText();
    const placed = Number(/([\d,]+) ONUs placed/.exec(summary)?.[1]?.replace(/,/g, "") ?? 0);
    const boxes = Number(/([\d,]+) boxes/.exec(summary)?.[1]?.replace(/,/g, "") ?? 0);
    if (!o.empty)
      await page.waitForFunction(() => (window as unknown as { __map: { draw: number } }).__map.draw > 0);
    const region = page.getByRole("region", { name: "Map" });
    const m = await region.boundingBox();
    if (!m) throw new Error("no map on the page");
    await page.evaluate(`(() => {
      const gaps = (window.__gaps = []);
      let last = performance.now();
      const tick = (t) => { gaps.push(t - last); last = t; if (!window.__stop) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    // The frames of the drag itself: the redraw when the finger lifts is the redraw figure's.
    await touchDrag(page, m, 3000, () =>
      page.evaluate("new Promise((ok) => requestAnimationFrame(() => { window.__stop = true; ok(); }))"),
    );
    const gaps = ((await page.evaluate("window.__gaps")) as number[]).slice(1);
    const b = (await page.evaluate("window.__map")) as { draw: number; drawn: number };
    const markers = await page.evaluate(`document.querySelectorAll("section[aria-label=Map] *").length`);
    const redraw = o.redraw ? median(await redraws(page, m, o.redraw)) : 0;
    return {
      draw: b.draw,
      ...frames(gaps),
      markers: markers as number,
      drawn: b.drawn,
      placed,
      boxes,
      redraw,
      box: m,
    };
  } finally {
    await ctx.close();
  }
}

/** The bare Leaflet page: the same drags, the same time to the redrawn frame. */
async function leafletRun(url: string, n: number): Promise<number> {
  const { ctx, page } = await phone("off");
  try {
    await page.goto(url);
    await page.waitForFunction("document.body.dataset.ready", undefined, { timeout: 60_000 });
    const m = await page.getByRole("region", { name: "Map" }).boundingBox();
    if (!m) throw new Error("no map on the floor page");
    return median(await redraws(page, m, n));
  } finally {
    await ctx.close();
  }
}

/** What the app puts on its map from a map answer: the ONUs it draws and the points it fits. */
function mapPoints(j: Record<string, unknown>): { onus: [number, number][]; fit: [number, number][] } {
  const at = (x: unknown): [number, number] | undefined => {
    const o = x as { la?: unknown; lo?: unknown };
    return typeof o?.la === "number" && typeof o.lo === "number" ? [o.la, o.lo] : undefined;
  };
  const onus: [number, number][] = [];
  const fit: [number, number][] = [];
  for (const key of ["olts", "sps", "onus"]) {
    for (const x of (j[key] as unknown[]) ?? []) {
      const o = x as { src?: unknown; gone?: unknown };
      if (key === "onus" && o.src === "park") continue;
      const p = at(x);
      if (!p) continue;
      fit.push(p);
      if (key === "onus" && o.gone !== true) onus.push(p);
    }
  }
  return { onus, fit };
}

/** Signs in to the portal's API and reads one answer. */
async function apiGet(base: string, path: string): Promise<Record<string, unknown>> {
  const login = await fetch(`${base}/api/v1/login`, {
    method: "POST",
    body: new URLSearchParams({ username: "noc", password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Topology of port B (128 ONUs, 40 boxes) and port A (8 ONUs): from the answer to the first
 * frame after the whole tree and the whole ONU list are on the screen (their last box and last
 * ONU in the page, and a row for every ONU).
 */
async function topology(
  url: string,
  runs: number,
): Promise<{ big: number[]; small: number[]; fling: { frames: number; work: number }[] }> {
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
    const draw = async (port: string, want: string[], onus: number): Promise<number> => {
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
          const want = ${JSON.stringify(want)};
          const whole = () => {
            const text = document.body.textContent;
            return want.every((w) => text.includes(w)) &&
              document.querySelectorAll("input[type=checkbox]").length >= ${onus};
          };
          const mo = new MutationObserver(() => {
            if (!whole()) return;
            mo.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
      })()`);
      release();
      return (await page.evaluate("window.__drawn")) as number;
    };
    // Rows below the screen are drawn as they come near it: the tree scrolled to its end in one
    // go, in how many frames its last row is drawn, and the main-thread work of the frame that
    // draws it (from its animation frame to the first task after it). The time between animation
    // frames is not the figure: it also waits for the raster of the new screen, off the main
    // thread, which takes a second frame even for a static page.
    const fling = async (): Promise<{ frames: number; work: number }> =>
      (await page.evaluate(`(async () => {
        const el = await document.querySelector(".qx-topo-list").closest("ion-content").getScrollElement();
        const last = [...document.querySelectorAll("label")].find((x) => x.textContent.includes("cust1127"));
        const frame = (act) => new Promise((ok) => requestAnimationFrame(() => {
          const t0 = performance.now();
          act();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => ok({ work: performance.now() - t0, drawn: !!last && last.checkVisibility({ contentVisibilityAuto: true }) });
          ch.port2.postMessage(0);
        }));
        let f = await frame(() => { el.scrollTop = el.scrollHeight; });
        let frames = 1;
        while (!f.drawn && frames < 10) {
          f = await frame(() => {});
          frames += 1;
        }
        const r = last && last.getBoundingClientRect();
        el.scrollTop = 0;
        const shown = f.drawn && r && r.bottom > 0 && r.top < innerHeight;
        return { frames: shown ? frames : -1, work: f.work };
      })()`)) as { frames: number; work: number };
    const big: number[] = [];
    const small: number[] = [];
    const flings: { frames: number; work: number }[] = [];
    for (let i = 0; i < runs; i++) {
      big.push(await draw("B", ["of 128 ONUs on a box", "FAT-B-39", "cust1127"], 128));
      flings.push(await fling());
      await page.getByRole("checkbox", { name: /^cust1127/ }).waitFor({ state: "attached" });
      small.push(await draw("A", ["of 8 ONUs on a box", "FAT-A-2", "cust1007"], 8));
    }
    return { big, small, fling: flings };
  } finally {
    await ctx.close();
  }
}

/** Text frames the page sent on its sockets and the terminal data it received, as text. */
function consoleFrames(page: Page): { sent: Record<string, unknown>[]; got: string[] } {
  const out = { sent: [] as Record<string, unknown>[], got: [] as string[] };
  page.on("websocket", (ws) => {
    const utf8 = new TextDecoder();
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string") out.sent.push(JSON.parse(f.payload));
    });
    ws.on("framereceived", (f) =>
      out.got.push(typeof f.payload === "string" ? f.payload : utf8.decode(f.payload, { stream: true })),
    );
  });
  return out;
}

/**
 * A console on the simulated switch; `show tech-support` typed `runs` times, each timed from
 * the Enter key to its last line drawn and the first task after that frame. Gives the times,
 * the terminal's size and box, and the text the terminal received for the first report.
 */
async function consoleRun(
  url: string,
  runs: number,
  renderer: Renderer,
): Promise<{ times: number[]; cols: number; rows: number; box: Box; chunks: string[]; last: string }> {
  const { ctx, page } = await phone("off", renderer);
  try {
    const frames = consoleFrames(page);
    await signIn(page, url, "noc");
    await page.getByText(/^Hi /).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
    await page.getByRole("tab", { name: "Network", exact: true }).click();
    await page.getByText("SW-LKV-01", { exact: true }).filter({ visible: true }).click();
    await page.getByRole("button", { name: "Telnet / SSH" }).click();
    await page.getByRole("dialog", { name: "Terminal" }).waitFor();
    await page.getByRole("button", { name: "Connect" }).click();
    if (renderer === "webgl")
      await page.waitForFunction(
        () =>
          (window as unknown as { __consoleLines?: () => string[] })
            .__consoleLines?.()
            .some((l) => l.includes("SW-LKV-01#")),
        undefined,
        { timeout: 60_000 },
      );
    else await page.getByText("SW-LKV-01#").filter({ visible: true }).first().waitFor({ timeout: 60_000 });
    const times: number[] = [];
    let chunks: string[] = [];
    let last = "";
    for (let i = 1; i <= runs; i++) {
      const marker = `--- end of tech-support #${i} ---`;
      await page.keyboard.type("show tech-support");
      // The DOM renderer's rows are watched; what WebGL draws is read from the screen's lines.
      await page.evaluate(`(() => {
        const marker = ${JSON.stringify(marker)};
        const at = { t0: 0 };
        addEventListener("keydown", (e) => { if (e.key === "Enter") at.t0 = performance.now(); },
          { capture: true, once: true });
        window.__con = ${JSON.stringify(renderer)} === "webgl"
          ? new Promise((ok) => {
              const tick = () => window.__consoleLines().some((l) => l.includes(marker))
                ? setTimeout(() => ok(performance.now() - at.t0), 0)
                : requestAnimationFrame(tick);
              requestAnimationFrame(tick);
            })
          : new Promise((ok) => {
              const rowsEl = [...document.querySelectorAll(".xterm-rows")].find((x) => x.getClientRects().length);
              const mo = new MutationObserver(() => {
                if (!rowsEl.textContent.includes(marker)) return;
                mo.disconnect();
                requestAnimationFrame(() => setTimeout(() => ok(performance.now() - at.t0), 0));
              });
              mo.observe(rowsEl, { childList: true, subtree: true, characterData: true });
            });
      })()`);
      const from = frames.got.length;
      await page.keyboard.press("Enter");
      times.push((await page.evaluate("window.__con")) as number);
      if (i === 1) {
        chunks = frames.got.slice(from);
        last = marker;
      }
    }
    const size = [...frames.sent].reverse().find((f) => typeof f.c === "number" && typeof f.r === "number");
    const box = await page.locator(".xterm").filter({ visible: true }).first().boundingBox();
    if (!size || !box) throw new Error("no terminal on the page");
    return { times, cols: size.c as number, rows: size.r as number, box, chunks, last };
  } finally {
    await ctx.close();
  }
}

/** The bare terminal page fed the same text, `runs` times. */
async function xtermRun(url: string, runs: number, renderer: Renderer): Promise<number[]> {
  const { ctx, page } = await phone("off", renderer);
  try {
    await page.goto(url);
    await page.waitForFunction("document.body.dataset.ready", undefined, { timeout: 60_000 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push((await page.evaluate("window.feed()")) as number);
    return times;
  } finally {
    await ctx.close();
  }
}

// Page predicates are functions, not texts: the app's script policy forbids evaluating text.
/** Waits for no loading spinner on screen. */
function settled(page: Page) {
  return page.waitForFunction(
    () =>
      !Array.from(document.querySelectorAll('[aria-label="Loading"]')).some(
        (e) => e.getClientRects().length > 0,
      ),
    undefined,
    { timeout: 60_000 },
  );
}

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
    await settled(page);
    if (tab === "Network") {
      await page.getByText("CORE-R1", { exact: true }).filter({ visible: true }).click();
      await settled(page);
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    }
  }
  await page.getByRole("tab", { name: "Home", exact: true }).click();
  await page.getByText(/^Hi /).filter({ visible: true }).first().waitFor();
  await page.getByText("Fibre topology", { exact: true }).filter({ visible: true }).click();
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).waitFor();
  await settled(page);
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

// ---------- saved maps ----------

/** Signs in as noc, keeps the token the portal gave, and opens the map on the first OLT's port 0/1/2. */
async function mapOnPort(page: Page, url: string, olt: string): Promise<string> {
  let token = "";
  page.on("response", async (r) => {
    if (new URL(r.url()).pathname !== "/api/v1/login") return;
    const j = (await r.json().catch(() => ({}))) as { token?: string };
    if (j.token) token = j.token;
  });
  await signIn(page, url, "noc");
  await page.getByRole("tab", { name: "Map" }).click();
  await page
    .getByText(/ONUs placed · \d+ boxes/)
    .last()
    .waitFor({ timeout: 60_000 });
  await page.getByLabel("OLT").selectOption({ label: olt });
  await page.getByLabel("PON").selectOption("0/1/2");
  await page.getByLabel("Loading map").waitFor({ state: "detached", timeout: 60_000 });
  await tilesDrawn(page);
  return token;
}

/** Waits until every tile of the base layer's shown zoom is drawn; gives the time since `since` (page clock). */
async function tilesDrawn(page: Page, since = 0): Promise<number> {
  await page.waitForFunction(
    () => {
      const layers = document.querySelectorAll(".leaflet-tile-pane .leaflet-layer");
      const base = layers[0];
      if (!base) return false;
      const levels = Array.from(base.querySelectorAll<HTMLElement>(".leaflet-tile-container")).filter(
        (c) => c.querySelector("img") !== null,
      );
      levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
      const imgs = levels[0] ? Array.from(levels[0].querySelectorAll("img")) : [];
      return imgs.length > 0 && imgs.every((i) => i.classList.contains("leaflet-tile-loaded"));
    },
    undefined,
    { timeout: 60_000, polling: "raf" },
  );
  return ((await page.evaluate("performance.now()")) as number) - since;
}

/** Opens the save sheet and picks the highest zoom whose tile count is nearest `want`. */
async function sheetFor(page: Page, want: number): Promise<number> {
  await page.getByRole("button", { name: "Save map for offline" }).click();
  const figure = page.getByText(/^About [\d,]+ tiles? · [\d.,]+ MB$/);
  const count = async () =>
    Number(/About ([\d,]+)/.exec((await figure.textContent()) ?? "")?.[1]?.replace(/,/g, ""));
  await figure.waitFor();
  const to = page.getByLabel("To zoom");
  const pick = async (z: string) => {
    const before = await figure.textContent();
    await to.selectOption(z);
    await page
      .waitForFunction(
        (b) =>
          Array.from(document.querySelectorAll("p")).some(
            (e) => /^About /.test(e.textContent ?? "") && e.textContent !== b,
          ),
        before,
        { timeout: 5000 },
      )
      .catch(() => undefined); // the same count as before
    return count();
  };
  let best = "";
  let bestGap = Number.POSITIVE_INFINITY;
  for (const z of await to.locator("option").allTextContents()) {
    const n = await pick(z);
    const gap = Math.abs(Math.log(n / want));
    if (gap < bestGap) {
      best = z;
      bestGap = gap;
    }
    if (n >= want) break;
  }
  return pick(best);
}

/** Waits for the save's result line, asking the page seldom: a locator's polling would load the page. */
function saveEnded(page: Page) {
  return page.waitForFunction(
    () => / of [\d,]+ saved/.test(document.querySelector(".qx-off-progress-text")?.textContent ?? ""),
    undefined,
    { polling: 1000, timeout: 600_000 },
  );
}

interface SaveRun {
  tiles: number;
  /** From the start of the save to its result. */
  ms: number;
  /** The longest task during the save, and the longest between the tap on "Save" and its start (the sheet going). */
  longest: number;
  sheet: number;
  before: number;
  after: number;
  bareMs: number;
}

/** One save of about 2,000 tiles through the app, then the same tiles fetched and stored by a bare loop. */
async function saveRun(url: string, olt: string): Promise<SaveRun> {
  const { ctx, page } = await phone("off");
  try {
    const token = await mapOnPort(page, url, olt);
    const tiles = await sheetFor(page, 2000);
    const before = (await heap(page)).bytes;
    await page.evaluate(`(() => {
      const b = (window.__save = { tasks: [], t0: 0 });
      new PerformanceObserver((l) => { for (const e of l.getEntries()) b.tasks.push([e.startTime, e.duration]); })
        .observe({ type: "longtask" });
      addEventListener("click", () => { b.t0 = performance.now(); }, { capture: true, once: true });
    })()`);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await saveEnded(page);
    const b = (await page.evaluate("window.__save")) as { tasks: [number, number][]; t0: number };
    // The save's own time (its user-timing measure), from its start to its result.
    const [start, own] = (await page.evaluate(
      `(() => { const m = performance.getEntriesByName("qx-save", "measure").at(-1); return m ? [m.startTime, m.duration] : [0, 0]; })()`,
    )) as [number, number];
    // Tasks during the save: those that end after its start and begin before its end.
    const during = b.tasks.filter(([t, d]) => t + d > start && t < start + own).map(([, d]) => d);
    const sheet = b.tasks.filter(([t]) => t < start).map(([, d]) => d);
    const after = (await heap(page)).bytes;
    // The bare loop: the same addresses, six at a time with the sign-in, their bytes stored 24 to a
    // transaction.
    const bareMs = (await page.evaluate(`(async () => {
      const token = ${JSON.stringify(token)};
      const keys = await new Promise((ok, bad) => {
        const r = indexedDB.open("zunaro-maps");
        r.onsuccess = () => {
          const q = r.result.transaction("tiles").objectStore("tiles").getAllKeys();
          q.onsuccess = () => { r.result.close(); ok(q.result.map(String)); };
          q.onerror = () => bad(q.error);
        };
      });
      const db = await new Promise((ok) => {
        const r = indexedDB.open("bare-" + Math.random(), 1);
        r.onupgradeneeded = () => r.result.createObjectStore("t");
        r.onsuccess = () => ok(r.result);
      });
      const t0 = performance.now();
      let next = 0;
      let batch = [];
      const flush = () => new Promise((ok) => {
        const put = batch; batch = [];
        const tx = db.transaction("t", "readwrite");
        for (const [k, v] of put) tx.objectStore("t").put(v, k);
        tx.oncomplete = ok;
      });
      const work = async () => {
        while (next < keys.length) {
          const k = keys[next++];
          const res = await fetch(k, { headers: { Authorization: "Bearer " + token }, cache: "no-store" });
          batch.push([k, new Uint8Array(await res.arrayBuffer())]);
          if (batch.length >= 24) await flush();
        }
      };
      await Promise.all([1, 2, 3, 4, 5, 6].map(work));
      await flush();
      return performance.now() - t0;
    })()`)) as number;
    return {
      tiles,
      ms: own,
      longest: Math.max(0, ...during),
      sheet: Math.max(0, ...sheet),
      before,
      after,
      bareMs,
    };
  } finally {
    await ctx.close();
  }
}

/** The port's view drawn anew (street after satellite): from the portal, or from saved tiles with the network off. */
async function drawRun(url: string, olt: string, saved: boolean): Promise<number> {
  const { ctx, page } = await phone("off");
  try {
    await mapOnPort(page, url, olt);
    if (saved) {
      // A few hundred tiles reach past the zoom shown: the whole view is saved.
      await sheetFor(page, 150);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await saveEnded(page);
      await ctx.setOffline(true);
    }
    const toggle = page.getByRole("button", { name: "Satellite" });
    await toggle.click();
    await page.waitForFunction(() => document.querySelectorAll(".leaflet-tile-pane img").length > 0);
    await toggle.click();
    const t0 = (await page.evaluate("performance.now()")) as number;
    return await tilesDrawn(page, t0);
  } finally {
    await ctx.close();
  }
}

// ---------- the run ----------

// ---------- scanning ----------

// As text, like the start observer. The decoder's worker reports each decode's time with its
// answer; the page's Worker is wrapped to note them as they come.
const OBSERVE_SCAN = `(() => {
  const b = (window.__scan = { ms: [], at: [] });
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(u, o) {
      super(u, o);
      this.addEventListener("message", (e) => {
        if (e.data && typeof e.data.ms === "number") { b.ms.push(e.data.ms); b.at.push(performance.now()); }
      });
    }
  };
})()`;

/** Frame intervals (ms) of the page's animation frames over `ms`. */
const FRAME_TIMES = `(ms) => new Promise((done) => {
  const out = [];
  let last = 0;
  const end = performance.now() + ms;
  const step = (t) => {
    if (last) out.push(t - last);
    last = t;
    if (t < end) requestAnimationFrame(step); else done(out);
  };
  requestAnimationFrame(step);
})`;

/** The same camera picture in a bare full-screen video, without any decoding. */
const BARE_PREVIEW = `async (ms) => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } } });
  const v = document.createElement("video");
  v.muted = true; v.playsInline = true; v.srcObject = stream;
  v.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:99999;background:#000";
  document.body.append(v);
  await v.play();
  const times = await (${FRAME_TIMES})(ms);
  for (const t of stream.getTracks()) t.stop();
  v.remove();
  return times;
}`;

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

interface ScanRun {
  bare: number;
  scanning: number;
  decodes: number;
  perSecond: number;
  decodeMs: number;
}

/**
 * One run: the preview's frame-time p95 without decoding, then with the scanner open on the
 * customer search, decoding labels it cannot read (blurred, half covered), so it never stops.
 */
async function scanRun(on: Browser, url: string): Promise<ScanRun> {
  const { ctx, page } = await phone("off", "webgl", on);
  await ctx.grantPermissions(["camera"]);
  await page.addInitScript(OBSERVE_SCAN);
  try {
    await signIn(page, url, "noc");
    await page.getByRole("tab", { name: "Customers" }).click();
    const button = page.getByRole("button", { name: "Scan a code" });
    await button.waitFor();
    const WINDOW = 5000;
    const bare = (await page.evaluate(`(${BARE_PREVIEW})(${WINDOW})`)) as number[];
    await button.click();
    await page.getByText("Hold the label's code inside the frame").waitFor();
    // The decoder's first load is not the steady state.
    await page.waitForFunction(
      () => (window as unknown as { __scan: { ms: number[] } }).__scan.ms.length >= 2,
      undefined,
      { timeout: 60_000 },
    );
    const n0 = (await page.evaluate("window.__scan.ms.length")) as number;
    const scanning = (await page.evaluate(`(${FRAME_TIMES})(${WINDOW})`)) as number[];
    const st = (await page.evaluate("window.__scan")) as { ms: number[]; at: number[] };
    const ms = st.ms.slice(n0);
    const at = st.at.slice(n0);
    const span = at.length > 1 ? ((at[at.length - 1] as number) - (at[0] as number)) / 1000 : 0;
    return {
      bare: p95(bare),
      scanning: p95(scanning),
      decodes: ms.length,
      perSecond: span > 0 ? (ms.length - 1) / span : 0,
      decodeMs: median(ms),
    };
  } finally {
    await ctx.close();
  }
}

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
    // Compressed as the demo portal's answers are, so that a slow line carries both alike.
    const floorServer = Fastify();
    await floorServer.register(compress, { encodings: ["br", "gzip"] });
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
        const line: Start[] = [];
        for (let i = 0; i < RUNS; i++) {
          f.push(await start(`${floorUrl}/`, net));
          line.push(await start(`${floorUrl}/line.html`, net, "One line of text."));
          a.push(await start(`${big.url}/`, net));
        }
        const name = net === "off" ? "network off" : "slow 4G";
        log(
          `${name}: app lcp ${a.map((x) => x.lcp.toFixed(0))}, floor ${f.map((x) => x.lcp.toFixed(0))}, ` +
            `one line ${line.map((x) => x.lcp.toFixed(0))}; app cls ${a.map((x) => x.cls.toFixed(4))}`,
        );
        const lcp = median(a.map((x) => x.lcp));
        ratioRow(`LCP, ${name}, vs the bare Ionic app`, lcp, median(f.map((x) => x.lcp)), 0.5);
        ratioRow(`LCP, ${name}, vs a one-line static page`, lcp, median(line.map((x) => x.lcp)), 3);
        const cls = Math.max(...a.map((x) => x.cls));
        rows.push({
          figure: `layout shift up to the first screen (CLS, worst run), ${name}`,
          value: cls.toFixed(4),
          floor: "—",
          ratio: null,
          budget: "≤ 0.01",
          met: cls <= 0.01,
        });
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

    // 4. The device list against a list of 104: drawn at 10,004 devices, searched at 2,004; network off.
    if (want("list")) {
      const huge = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 1250 });
      closers.push(() => huge.close());
      const drawHuge: number[] = [];
      const drawSmall: number[] = [];
      const keyBig: number[] = [];
      const keySmall: number[] = [];
      let most = 0;
      for (let i = 0; i < RUNS; i++) {
        {
          const { ctx, page } = await phone("off");
          drawSmall.push(await devices(page, small.url));
          keySmall.push(await keystrokes(page));
          await ctx.close();
        }
        {
          const { ctx, page } = await phone("off");
          drawHuge.push(await devices(page, huge.url));
          most = Math.max(most, await rowsInPage(page));
          await ctx.close();
        }
        {
          const { ctx, page } = await phone("off");
          await devices(page, big.url);
          keyBig.push(await keystrokes(page));
          await ctx.close();
        }
      }
      const h = huge.ctx.data.devices.length;
      const n = big.ctx.data.devices.length;
      const m = small.ctx.data.devices.length;
      ratioRow(
        `device list drawn, ${h} rows vs ${m}`,
        median(drawHuge),
        median(drawSmall),
        1.2,
        ms,
        most >= 0 && most <= 150,
      );
      rows.push({
        figure: `row elements in the page, ${h} rows (top, middle, end)`,
        value: String(most),
        floor: "—",
        ratio: null,
        budget: "≤ 150",
        met: most >= 0 && most <= 150,
      });
      const kb2 = median(keyBig);
      ratioRow(`keystroke to filtered list, ${n} vs ${m} devices`, kb2, median(keySmall), 1.5, ms, kb2 < 100);
    }

    // 5. The map, network off: about 10,000 ONUs placed against about 1,000 (draw and drag);
    // about 20,000 ONUs with their boxes and cables against the same map empty (drag), and its
    // redraw after a drag against a bare Leaflet canvas layer drawing the same ONUs.
    if (want("map")) {
      const few = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 1.7 });
      closers.push(() => few.close());
      const many = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 9 });
      closers.push(() => many.close());
      const full = await startPortal({ port: 0, host: "127.0.0.1", dist: appDir, size: 16 });
      closers.push(() => full.close());
      const a: MapRun[] = [];
      const f: MapRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        f.push(await mapRun(few.url));
        a.push(await mapRun(many.url));
      }
      const drawnA = Math.max(...a.map((x) => x.drawn));
      const drawnF = Math.max(...f.map((x) => x.drawn));
      const placed = `${a[0]?.placed} vs ${f[0]?.placed} placed`;
      ratioRow(
        `map draw, answer to the drawn frame, ${placed}, ${drawnA} vs ${drawnF} drawn`,
        median(a.map((x) => x.draw)),
        median(f.map((x) => x.draw)),
        4,
      );

      // The floor page gets the ONUs the app draws from the same answer, in the app's map box.
      const answer = await apiGet(full.url, "/api/v1/map");
      const pts = mapPoints(answer);
      let setup: unknown = {};
      const leafletDir = join(tmp, "leaflet");
      await buildFloor(leafletDir, "bench/leaflet");
      const leaflet = Fastify();
      leaflet.get("/setup.json", async () => setup);
      await leaflet.register(fastifyStatic, { root: leafletDir });
      const leafletUrl = await leaflet.listen({ port: 0, host: "127.0.0.1" });
      closers.push(() => leaflet.close());
      const big: MapRun[] = [];
      const none: MapRun[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        none.push(await mapRun(full.url, { empty: true }));
        const r = await mapRun(full.url, { redraw: 5 });
        big.push(r);
        setup = { box: r.box, onus: pts.onus, fit: pts.fit };
        bare.push(await leafletRun(`${leafletUrl}/`, 5));
      }
      const cables = Array.isArray(answer.cables) ? answer.cables.length : 0;
      const what = `${big[0]?.placed} ONUs, ${big[0]?.boxes} boxes, ${cables} cables`;
      const missed = median(big.map((x) => x.missed));
      const missedEmpty = median(none.map((x) => x.missed));
      const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
      log(`drag missed ${big.map((x) => pct(x.missed))}, empty ${none.map((x) => pct(x.missed))}`);
      rows.push({
        figure: `frames missed during a 3 s touch drag, ${what} vs empty`,
        value: pct(missed),
        floor: pct(missedEmpty),
        ratio: null,
        budget: "≤ floor + 5 points",
        met: missed <= missedEmpty + 0.05,
      });
      ratioRow(
        `longest frame during that drag, ${what} vs empty`,
        median(big.map((x) => x.longest)),
        median(none.map((x) => x.longest)),
        2,
      );
      const most = Math.max(...big.map((x) => x.markers));
      rows.push({
        figure: `elements in the map, ${what}`,
        value: String(most),
        floor: String(Math.max(...none.map((x) => x.markers))),
        ratio: null,
        budget: "a few hundred",
        met: most <= 500,
      });
      ratioRow(
        `map redraw after a drag, ${what} vs bare Leaflet canvas (${pts.onus.length} circles)`,
        median(big.map((x) => x.redraw)),
        median(bare),
        0.3,
      );
    }

    // 6. Topology: a port of 128 ONUs and 40 boxes against one of 8, network off.
    if (want("topology")) {
      const t = await topology(small.url, RUNS);
      ratioRow("topology, 128 ONUs / 40 boxes vs 8 ONUs, to the last row", median(t.big), median(t.small), 2);
      // -1: the last row was not on the screen after the scroll.
      const lost = t.fling.some((x) => x.frames < 0);
      const frames = Math.max(...t.fling.map((x) => x.frames));
      const work = median(t.fling.map((x) => x.work));
      log(
        `topology fling: frames ${t.fling.map((x) => x.frames)}, work ${t.fling.map((x) => x.work.toFixed(0))}`,
      );
      rows.push({
        figure:
          "topology scrolled to its end at once: frames until its last row is drawn (worst run), that frame's main-thread work",
        value: lost ? "last row not shown" : `${frames} (${ms(work)})`,
        floor: "—",
        ratio: null,
        budget: "1 (≤ 16.7 ms)",
        met: !lost && frames === 1 && work <= FRAME,
      });
    }

    // 7. Console throughput: the same report drawn by the app's console and by a bare terminal.
    if (want("console")) {
      const xtermDir = join(tmp, "xterm");
      await buildFloor(xtermDir, "bench/xterm");
      let setup: unknown = {};
      let chunks: string[] = [];
      const bare = Fastify();
      bare.get("/setup.json", async () => setup);
      await bare.register(fastifyStatic, { root: xtermDir });
      // The same frames the app's terminal got, sent as fast as the socket takes them.
      const feed = new WebSocketServer({ noServer: true });
      bare.server.on("upgrade", (req, socket, head) =>
        feed.handleUpgrade(req, socket, head, (ws) =>
          ws.once("message", () => {
            for (const c of chunks) ws.send(c);
          }),
        ),
      );
      const bareUrl = await bare.listen({ port: 0, host: "127.0.0.1" });
      closers.push(() => bare.close());
      for (const renderer of ["dom", "webgl"] as const) {
        const app: number[] = [];
        const floor: number[] = [];
        let bytes = 0;
        for (let i = 0; i < RUNS; i++) {
          const r = await consoleRun(small.url, 3, renderer);
          app.push(...r.times);
          setup = { box: r.box, cols: r.cols, rows: r.rows, last: r.last, renderer };
          chunks = r.chunks;
          bytes = new TextEncoder().encode(r.chunks.join("")).length;
          floor.push(...(await xtermRun(`${bareUrl}/`, 3, renderer)));
        }
        // A throughput: the bare page's time over the app's (higher is better).
        const a = median(app);
        const f = median(floor);
        rows.push({
          figure: `console throughput, ${renderer === "webgl" ? "WebGL" : "DOM"} renderer, show tech-support (${kb(bytes)}), vs a bare terminal`,
          value: ms(a),
          floor: ms(f),
          ratio: f / a,
          budget: "≥ 1.0×",
          met: f / a >= 1,
        });
      }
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

    // 9. Scanning: the camera preview's frame-time p95 while the decoder runs against the same
    // picture without decoding, through a fake camera playing unreadable labels.
    if (want("scan")) {
      const video = join(tmp, "labels.y4m");
      await writeVideo(video, 30, [
        [{ kind: "code", format: "Code128", text: "YLVG0123ABCD", blur: 4 }, 15],
        [{ kind: "code", format: "Code128", text: "YLVG0123ABCD", cover: true }, 15],
      ]);
      const cam = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          "--disable-gpu",
          "--disable-quic",
          "--no-first-run",
          "--disable-background-networking",
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      closers.push(() => cam.close());
      const r: ScanRun[] = [];
      for (let i = 0; i < RUNS; i++) r.push(await scanRun(cam, small.url));
      ratioRow(
        "camera preview frame time p95, scanning vs not",
        median(r.map((x) => x.scanning)),
        median(r.map((x) => x.bare)),
        2,
      );
      const rate = median(r.map((x) => x.perSecond));
      rows.push({
        figure: `scan decodes a second (decode ${ms(median(r.map((x) => x.decodeMs)))} each, in a worker)`,
        value: rate.toFixed(1),
        floor: "—",
        ratio: null,
        budget: "≤ 5.5",
        met: rate <= 5.5 && median(r.map((x) => x.decodes)) > 0,
      });
    }

    // 10. Saved maps: about 2,000 demo tiles saved (longest task, heap, throughput against a
    // bare fetch-and-store loop), and the port's view drawn from saved tiles with the network
    // off against the same view drawn from the portal on loopback.
    if (want("offmap")) {
      const olt = small.ctx.data.olts[0]?.name ?? "";
      const saves: SaveRun[] = [];
      const fromPortal: number[] = [];
      const fromSaved: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        saves.push(await saveRun(small.url, olt));
        fromPortal.push(await drawRun(small.url, olt, false));
        fromSaved.push(await drawRun(small.url, olt, true));
      }
      const n = saves[0]?.tiles ?? 0;
      const longest = median(saves.map((s) => s.longest));
      // Tasks under 50 ms are not reported by the browser: 0 ms is none of 50 ms or more.
      const worst = Math.max(...saves.map((s) => s.longest));
      rows.push({
        figure: `longest task while saving ${n} tiles (median; the worst run in brackets)`,
        value: `${ms(longest)} (${ms(worst)})`,
        floor: "—",
        ratio: null,
        budget: "< 100 ms",
        met: longest < 100,
      });
      rows.push({
        figure: "longest task from the tap on Save to the start of the save (the sheet going)",
        value: ms(median(saves.map((s) => s.sheet))),
        floor: "—",
        ratio: null,
        budget: "reported",
        met: null,
      });
      ratioRow(
        `JS heap after saving ${n} tiles vs before`,
        median(saves.map((s) => s.after)),
        median(saves.map((s) => s.before)),
        1.2,
        kb,
      );
      const tps = median(saves.map((s) => (s.tiles * 1000) / s.ms));
      const bare = median(saves.map((s) => (s.tiles * 1000) / s.bareMs));
      rows.push({
        figure: `saving ${n} tiles, tiles per second, vs a bare fetch-and-store loop`,
        value: `${tps.toFixed(0)} /s`,
        floor: `${bare.toFixed(0)} /s`,
        ratio: tps / bare,
        budget: "≥ 0.8×",
        met: tps / bare >= 0.8,
      });
      ratioRow(
        "first full screen of tiles, saved with the network off vs from the portal",
        median(fromSaved),
        median(fromPortal),
        1.5,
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
