import { JOB_CHANNEL, JOB_TASK } from "./notice_channel";
import { noticeDispatcher } from "./notify";
import { setPlatform } from "./platform";
import { type Platform, unavailable } from "./platform/types";
import { WebHttp } from "./platform/web/http";
import { openFromTap, payloadOf, SwNotifications } from "./platform/web/notifications";
import { WebPrefs } from "./platform/web/prefs";
import { RUN_MESSAGE, SwScheduler } from "./platform/web/scheduler";
import { WebSecureStore } from "./platform/web/secure";
import { shellRoute } from "./sw_route";

// The service worker: the background context of the notice check, the handler of
// notification taps, and the offline copy of the app shell.

declare const self: ServiceWorkerGlobalScope;

/** Written in at build time: the built files and a version over their contents; null in dev. */
declare const __SHELL__: { version: string; files: string[] } | null;

const shell = typeof __SHELL__ === "undefined" ? null : __SHELL__;
const CACHE_PREFIX = "zunaro-shell-";
const CACHE = `${CACHE_PREFIX}${shell?.version ?? "dev"}`;

// ---- platform of this context ----

const scheduler = new SwScheduler();

const swPlatform: Platform = {
  name: "web",
  prefs: new WebPrefs(),
  secure: new WebSecureStore(),
  http: new WebHttp(),
  notifications: new SwNotifications(self.registration),
  scheduler,
  location: unavailable("Location"),
  picker: unavailable("Pictures"),
  launcher: unavailable("Links"),
  clipboard: unavailable("The clipboard"),
  native: unavailable("The native side"),
  sockets: unavailable("Console connections"),
  maps: unavailable("Saved maps"),
  network: unavailable("Network kind"),
};
setPlatform(swPlatform);

// Hands the scheduler its handler; the events below run it.
void noticeDispatcher();

self.addEventListener("periodicsync", (e) => {
  const ev = e as ExtendableEvent & { tag?: string };
  if (ev.tag === JOB_TASK.uniqueName) ev.waitUntil(scheduler.run(JOB_TASK.task));
});

self.addEventListener("message", (e) => {
  const d: unknown = e.data;
  if (d !== null && typeof d === "object" && (d as { type?: unknown }).type === RUN_MESSAGE)
    e.waitUntil(scheduler.run(JOB_TASK.task));
});

self.addEventListener("notificationclick", (e) => {
  if (JOB_CHANNEL.autoCancel) e.notification.close();
  e.waitUntil(openFromTap(self.clients, self.registration.scope, payloadOf(e.notification)));
});

// ---- the app shell, for a start without a connection ----

function inScope(rel: string): string {
  return new URL(rel, self.registration.scope).href;
}

self.addEventListener("install", (e) => {
  e.waitUntil(precache());
});

async function precache(): Promise<void> {
  if (!shell) return;
  const cache = await caches.open(CACHE);
  // Best effort: a file that fails to load must not keep the notices from working.
  await Promise.allSettled(
    ["./", ...shell.files].map(async (f) => {
      const url = inScope(f);
      const res = await fetch(url, { cache: "reload", credentials: "same-origin" });
      if (res.ok) await cache.put(url, res);
    }),
  );
}

self.addEventListener("activate", (e) => {
  e.waitUntil(
    (async () => {
      for (const k of await caches.keys())
        if (k.startsWith(CACHE_PREFIX) && k !== CACHE) await caches.delete(k);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (e) => {
  if (!shell) return;
  const route = shellRoute(e.request, self.registration.scope, shell.files);
  if (route?.kind === "page") e.respondWith(page(e.request));
  else if (route?.kind === "asset") e.respondWith(asset(e.request, route.rel));
});

// Network first: a new build shows at once; the copy only stands in without a connection.
// The copy is the one installed with this worker, so it always matches the cached assets.
async function page(req: Request): Promise<Response> {
  try {
    return await fetch(req);
  } catch (err) {
    const hit = await caches.match(inScope("./"), { cacheName: CACHE });
    if (hit) return hit;
    throw err;
  }
}

// Cache first: the hashed names change with their contents. Any of this app's caches
// may hold it (a newer worker that waits to take over has the next build's files).
async function asset(req: Request, rel: string): Promise<Response> {
  // By address: the page asks with an Origin header, the stored copy was fetched without one.
  const hit = await caches.match(inScope(rel), { ignoreVary: true });
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.type === "basic") {
    const copy = res.clone();
    await (await caches.open(CACHE)).put(inScope(rel), copy);
  }
  return res;
}
