// The built app in Chromium as Capacitor's Android WebView runs it: served at
// http://localhost/ (server.androidScheme "http") from dist/ as WebViewLocalServer serves
// the assets, the app's configured user agent, Capacitor's bridge and plugin headers
// injected before the page, and every plugin call answered by the stand-ins of this folder.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import config from "../../capacitor.config";
import { launch, PASSWORD, ROOT } from "../harness";
import { injectedScript, NativeBridge, POST, pluginHeaders, SERVER_URL } from "./bridge";
import { App, AppLauncher, Camera, Geolocation } from "./device";
import { CapacitorHttp } from "./http";
import { LocalNotifications, Shade } from "./notifications";
import { BackgroundRunner } from "./runner";
import { QxNative, QxSocket } from "./sockets";
import { Preferences, SecureStorage, SharedPrefs } from "./stores";

const DIST = resolve(ROOT, "dist");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".mjs": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** What stays on the phone between app runs: its files, the shade, the plugins' state. */
export interface Phone {
  prefs: SharedPrefs;
  secure: SecureStorage;
  shade: Shade;
  http: CapacitorHttp;
  notifications: LocalNotifications;
  runner: BackgroundRunner;
  geo: Geolocation;
  camera: Camera;
  launcher: AppLauncher;
  app: App;
  socket: QxSocket;
  qxNative: QxNative;
  bridge: NativeBridge;
  online: boolean;
  /** What the page wrote to its console: on a phone this is logcat, readable over USB. */
  console: string[];
}

export function newPhone(): Phone {
  const prefs = new SharedPrefs();
  const shade = new Shade();
  const ua = config.overrideUserAgent;
  assert.ok(ua, "capacitor.config.ts sets the user agent");
  const phone = {} as Phone;
  Object.assign(phone, {
    prefs,
    shade,
    online: true,
    console: [],
    secure: new SecureStorage(),
    http: new CapacitorHttp(ua),
    notifications: new LocalNotifications(shade),
    runner: new BackgroundRunner(prefs, shade, () => phone.online),
    geo: new Geolocation(),
    camera: new Camera(),
    launcher: new AppLauncher(),
    app: new App(),
    socket: new QxSocket(),
    qxNative: new QxNative(),
    bridge: new NativeBridge(pluginHeaders()),
  });
  phone.notifications.onForeignTap((d) => phone.runner.tapped(d));
  phone.bridge.add(
    new Preferences(prefs),
    phone.secure,
    phone.http,
    phone.notifications,
    phone.runner,
    phone.geo,
    phone.camera,
    phone.launcher,
    phone.app,
    phone.socket,
    phone.qxNative,
  );
  return phone;
}

/** WebViewLocalServer: an asset by its path; a path that is not a file gets index.html (html5mode). */
function asset(pathname: string): { body: Buffer; type: string } {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, "");
  const file = join(DIST, rel);
  if (file.startsWith(DIST) && extname(file) !== "") {
    try {
      return { body: readFileSync(file), type: TYPES[extname(file)] ?? "application/octet-stream" };
    } catch {
      // not a file: the app's page
    }
  }
  return { body: readFileSync(join(DIST, "index.html")), type: "text/html" };
}

export interface Started {
  ctx: BrowserContext;
  page: Page;
}

/**
 * Starts the app on the phone: a fresh WebView (a new browser context; what the phone keeps
 * is in `phone`), the bridge in place before the page, and the app's page at its start URL.
 */
export async function startApp(
  phone: Phone,
  opts: { dark?: boolean /** Page scripts run before the app's. */; before?: string[] } = {},
): Promise<Started> {
  const b = await launch();
  const ctx = await b.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.dark ? "dark" : "light",
    locale: "en-US",
    userAgent: config.overrideUserAgent,
    // The WebView has no service workers of the app's (main.tsx registers none on the phone).
    serviceWorkers: "block",
  });
  await ctx.route(`${SERVER_URL}/**`, (route) => {
    const a = asset(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, body: a.body, contentType: a.type });
  });
  // The page reaches no other origin by itself: the portal is reached through CapacitorHttp.
  await ctx.exposeBinding(POST, ({ frame }, json: string) => {
    phone.bridge.attach(frame.page().mainFrame());
    phone.bridge.post(json);
  });
  // A debug build: Capacitor logs each plugin call and answer unless loggingBehavior says otherwise.
  const logging = (config.android?.loggingBehavior ?? config.loggingBehavior ?? "debug") !== "none";
  await ctx.addInitScript({ content: injectedScript(phone.bridge.headers, { debug: true, logging }) });
  for (const script of opts.before ?? []) await ctx.addInitScript(script);
  const page = await ctx.newPage();
  page.on("console", (m) => {
    phone.console.push(m.text());
    for (const a of m.args())
      void a.jsonValue().then(
        (v) => phone.console.push(String(JSON.stringify(v))),
        () => {},
      );
  });
  phone.app.attach(page);
  phone.app.background = false;
  await page.goto(`${SERVER_URL}/`);
  return { ctx, page };
}

/**
 * The activity goes to the background (home button, minimizeApp): the App plugin reports the
 * pause, and the runner plugin's handleOnPause plans its periodic work.
 */
export function toBackground(phone: Phone): void {
  phone.app.pause();
  phone.runner.planned = true;
}

/** The app's task swiped away: the WebView and its page are gone; the phone keeps the rest. */
export async function closeApp(s: Started, phone: Phone): Promise<void> {
  toBackground(phone);
  phone.socket.destroy();
  await s.ctx.close();
  phone.bridge.destroy();
}

/** Fills the setup and sign-in screens and taps "Sign in"; then waits for `shown`, if given. */
export async function signInOnPhone(page: Page, url: string, user: string, shown?: string): Promise<void> {
  await page.getByLabel("Your provider's portal address").fill(url);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByLabel("Username").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  if (shown) await page.getByText(shown).waitFor();
}

/** Polls `ok` until it holds; fails with `what` after ten seconds. */
export async function until(ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) assert.fail(what);
    await new Promise((r) => setTimeout(r, 25));
  }
}
