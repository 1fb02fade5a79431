// What the background-check tests share: the preferences store the page and the service
// worker both use, the worker itself, one check run inside it, and the demo portal's control.
import assert from "node:assert/strict";
import type { BrowserContext, Page, Worker } from "playwright-core";
import type { Portal } from "./harness";

export const NOTICES = "/api/app/notices";
/** What the page's timer posts to the worker when the browser grants no periodic sync. */
export const RUN = { type: "run-notices" };

// The worker's global scope as far as these tests reach into it (the e2e type-check has no worker types).
export interface SwScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  ExtendableMessageEvent: new (type: string, init: { data: unknown }) => Event;
}

export async function setPref(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((ok, bad) => {
        const open = indexedDB.open("zunaro-prefs");
        open.onerror = () => bad(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("kv", "readwrite");
          tx.objectStore("kv").put(v, k);
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => bad(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** The app's service worker, once it controls the page (the shell is then in its cache). */
export async function worker(ctx: BrowserContext, page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const sw = ctx.serviceWorkers().find((w) => new URL(w.url()).pathname === "/sw.js");
  assert.ok(sw, "the service worker runs");
  return sw;
}

/**
 * One check that may fail. A failed check leaves nothing in the stores to wait for, so the
 * same message is dispatched to the worker's own message handler inside the worker, and
 * the run that the handler gives to waitUntil is awaited.
 */
export async function checkInWorker(sw: Worker): Promise<void> {
  await sw.evaluate(async (msg) => {
    const g = globalThis as unknown as SwScope;
    const ev = new g.ExtendableMessageEvent("message", { data: msg });
    const held: Promise<unknown>[] = [];
    Object.defineProperty(ev, "waitUntil", { value: held.push.bind(held) });
    g.dispatchEvent(ev);
    if (held.length !== 1) throw new Error("the worker did not start a check");
    await held[0];
  }, RUN);
}

/** The demo portal's control: a new job for the user, as the desk would assign it. */
export async function assign(p: Portal, username: string, title: string): Promise<number> {
  const res = await fetch(`${p.url}/demo/assign`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username, title }).toString(),
  });
  const j = (await res.json()) as { ok?: boolean; id?: unknown };
  assert.equal(res.status, 200, JSON.stringify(j));
  assert.equal(typeof j.id, "number");
  return j.id as number;
}
