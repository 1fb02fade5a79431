// Shared set-up of the end-to-end tests: the demo portal on a random port, the
// system Chromium through playwright-core, and a phone-sized browser context.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { after, before } from "node:test";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { startPortal } from "../portal/server";

export const ROOT = resolve(import.meta.dirname, "..");
export const SHOTS = resolve(ROOT, "e2e/shots");
export const PASSWORD = process.env.DEMO_PASSWORD ?? "zunaro2026";

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export type Portal = Awaited<ReturnType<typeof startPortal>>;

export function portal(opts: Parameters<typeof startPortal>[0] = {}): Promise<Portal> {
  return startPortal({ port: 0, host: "127.0.0.1", dist: resolve(ROOT, "dist"), ...opts });
}

/**
 * A demo portal for the enclosing suite: started before its tests, stopped (with the
 * browser) after them. The handle reads through to the running portal.
 */
export function suitePortal(opts: Parameters<typeof startPortal>[0] = {}): Portal {
  let cur: Portal | undefined;
  before(async () => {
    cur = await portal(opts);
  });
  after(async () => {
    await closeBrowser();
    await cur?.close();
  });
  return new Proxy({} as Portal, {
    get(_t, key) {
      if (!cur) throw new Error("the portal is not started yet");
      const v = Reflect.get(cur, key);
      return typeof v === "function" ? v.bind(cur) : v;
    },
  });
}

export async function phone(
  opts: {
    dark?: boolean;
    permissions?: string[];
    geolocation?: { latitude: number; longitude: number };
  } = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const b = await launch();
  const ctx = await b.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.dark ? "dark" : "light",
    permissions: opts.permissions,
    geolocation: opts.geolocation,
    locale: "en-US",
  });
  const page = await ctx.newPage();
  return { ctx, page };
}

export async function shot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS)) mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/** Types the portal address and signs in; ends on the signed-in first screen. */
export async function signIn(page: Page, url: string, username: string, password = PASSWORD): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Your provider's portal address").fill(url);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Every request path the page sent to the given origin, in order. */
export function recordRequests(page: Page, origin: string): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith(origin)) seen.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  return seen;
}
