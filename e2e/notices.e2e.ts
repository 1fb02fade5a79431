import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContext, Page, Route, Worker } from "playwright-core";
import { assign, checkInWorker, NOTICES, RUN, type SwScope, setPref, worker } from "./background";
import { PASSWORD, phone, shot, signIn, suitePortal } from "./harness";

interface Shown {
  title: string;
  body: string;
  data: unknown;
}

/** A preference as the app keeps it: the page and the worker share this store. */
async function pref(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (k) =>
      new Promise<string | undefined>((ok, bad) => {
        const open = indexedDB.open("zunaro-prefs");
        open.onerror = () => bad(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction("kv", "readonly").objectStore("kv").get(k);
          get.onerror = () => bad(get.error);
          get.onsuccess = () => {
            db.close();
            ok(typeof get.result === "string" ? get.result : undefined);
          };
        };
      }),
    key,
  );
}

/**
 * Reads until `ok` holds, for what the page only tells asynchronously (IndexedDB, the
 * notification list); Playwright's waitForFunction does not wait for a promise's value.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the check has stored a time of its answer other than `before`. */
async function checkedSince(page: Page, before: string | undefined): Promise<void> {
  await until(
    () => pref(page, "notice_t"),
    (t) => t !== undefined && t !== before,
    "the check ends",
  );
}

/**
 * One check, asked for from the page exactly as the page's own timer asks for it; ends
 * when the check has stored the time of its answer.
 */
async function checkFromPage(page: Page): Promise<void> {
  const before = await pref(page, "notice_t");
  await page.evaluate((msg) => navigator.serviceWorker.controller?.postMessage(msg), RUN);
  await checkedSince(page, before);
}

/**
 * The notifications on show, read back through the service worker registration, once
 * there are at least `least` of them: the list lags a moment behind showNotification.
 */
async function shown(page: Page, least = 0): Promise<Shown[]> {
  const read = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as unknown,
      })),
    );
  return until(read, (l) => l.length >= least, `at least ${least} notifications`);
}

/**
 * Headless Chromium cannot click a notification. The worker's own notificationclick
 * handler gets the shown notification instead, as a tap would deliver it; it then hands
 * the payload to the open app window as it does on a real tap.
 */
async function tap(sw: Worker, payload: string): Promise<void> {
  await sw.evaluate(async (data) => {
    const g = globalThis as unknown as SwScope;
    const n = (await g.registration.getNotifications()).find((x) => x.data === data);
    if (!n) throw new Error(`no notification for ${data}`);
    const ev = new g.NotificationEvent("notificationclick", { notification: n });
    const held: Promise<unknown>[] = [];
    Object.defineProperty(ev, "waitUntil", { value: held.push.bind(held) });
    g.dispatchEvent(ev);
    await Promise.all(held);
  }, payload);
}

interface NoticeJob {
  id: number;
  title: string;
  text: string;
}

/** The next notices answer the worker receives from the portal. */
function nextNotices(ctx: BrowserContext): Promise<NoticeJob[]> {
  return ctx
    .waitForEvent("response", {
      predicate: (r) => new URL(r.url()).pathname === NOTICES && r.request().serviceWorker() !== null,
    })
    .then(async (r) => ((await r.json()) as { jobs: NoticeJob[] }).jobs);
}

/** The job screen as a user sees it: its title. */
function jobScreen(page: Page, id: number) {
  return page.getByText(`Job ${id}`, { exact: true });
}

async function signInAs(page: Page, url: string, user: string): Promise<void> {
  await signIn(page, url, user);
  await page.getByText("My open jobs").waitFor();
}

const PORTAL_ERRORS =
  /No connection|did not answer|Unexpected answer|refused|Signed out|said no|Connection problem|Not found|Maintenance/;

describe("background notices", () => {
  const p = suitePortal({ control: true });

  test("a new assignment is notified by the next check, and tapping it opens the job", async () => {
    const { ctx, page } = await phone({ permissions: ["notifications"] });
    await signInAs(page, p.url, "tech");
    const sw = await worker(ctx, page);

    // The first check after installation only records what the portal lists. (The list of
    // notifications lags behind; the exact list after the next check backs this "none".)
    const first = nextNotices(ctx);
    await checkFromPage(page);
    const listed = await first;
    assert.ok(listed.length > 0, "tech has open jobs on the demo portal");
    assert.deepEqual(await shown(page), []);
    assert.equal(await pref(page, "seen"), listed.map((j) => j.id).join(","));

    const id = await assign(p, "tech", "Fibre cut at the water tank");
    const second = nextNotices(ctx);
    await checkFromPage(page);
    const job = (await second).find((j) => j.id === id);
    assert.ok(job, "the new job is in the notices answer");
    assert.match(job.title, /^Fibre cut at the water tank/);
    assert.deepEqual(await shown(page, 1), [
      { title: `New job · ${job.title}`, body: job.text, data: String(id) },
    ]);

    // A tap while the app is open: the worker brings the window up and the shell opens the job.
    await tap(sw, String(id));
    await jobScreen(page, id).waitFor();
    await until(
      () => shown(page),
      (l) => l.length === 0,
      "a tapped notification is removed",
    );
    await shot(page, "notice-job-opened");
    await ctx.close();
  });

  test("a tap with the app closed opens it on the job, also through the sign-in", async () => {
    const { ctx, page } = await phone({ permissions: ["notifications"] });
    await signInAs(page, p.url, "tech");
    const id = await assign(p, "tech", "No light at the splitter");
    await page.close();

    // Without a window the worker opens the app at ./?job=<payload>.
    const cases: [payload: string, opens: number | undefined][] = [
      [String(id), id],
      ["not-a-number", undefined],
    ];
    for (const [payload, opens] of cases) {
      const app = await ctx.newPage();
      await app.goto(`${p.url}/?job=${encodeURIComponent(payload)}`);
      if (opens !== undefined) {
        await jobScreen(app, opens).waitFor();
        assert.equal(new URL(app.url()).searchParams.has("job"), false, "the payload leaves the address");
        // A reload is a start without a tap: the job is not opened again.
        await app.reload();
      }
      await app.getByText("My open jobs").waitFor();
      assert.equal(await app.getByText(/^Job \d+$/).count(), 0, `${payload}: no job screen`);
      await app.close();
    }

    // Signed out: the login screen comes first, then the shell opens the job.
    const app = await ctx.newPage();
    await app.goto(p.url);
    await app.getByRole("tab", { name: "More" }).click();
    await app.getByText("Sign out", { exact: true }).click();
    await app.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
    await app.getByRole("heading", { name: "Sign in" }).waitFor();
    await app.goto(`${p.url}/?job=${id}`);
    await app.getByRole("heading", { name: "Sign in" }).waitFor();
    await app.getByLabel("Username").fill("tech");
    await app.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await app.getByRole("button", { name: "Sign in" }).click();
    await jobScreen(app, id).waitFor();
    await ctx.close();
  });

  test("failed checks and answers without jobs show nothing, here or in the app", async () => {
    const { ctx, page } = await phone({ permissions: ["notifications"] });
    await signInAs(page, p.url, "tech2");
    const sw = await worker(ctx, page);
    await checkInWorker(sw);
    const seen = await pref(page, "seen");
    const checked = await pref(page, "notice_t");
    assert.ok(seen !== undefined && checked !== undefined, "the first check recorded");
    // A job the next good check has to alert: proof that the failures below recorded nothing.
    const id = await assign(p, "tech2", "Slow speeds in the evening");

    const failing: [string, (r: Route) => Promise<void>][] = [
      ["no connection", (r) => r.abort("connectionrefused")],
      ["an error page", (r) => r.fulfill({ status: 500, contentType: "text/html", body: "<h1>Oops</h1>" })],
      ["a refusal", (r) => r.fulfill({ json: { ok: false, error: "Maintenance" } })],
      ["a lost sign-in", (r) => r.fulfill({ status: 401, json: { login: true } })],
      ["a job without a whole-number id", (r) => r.fulfill({ json: { jobs: [{ id: "7a", title: "x" }] } })],
    ];
    for (const [what, answer] of failing) {
      let asked = 0;
      await ctx.route(`**${NOTICES}`, (r) => {
        asked++;
        return answer(r);
      });
      await checkInWorker(sw);
      await ctx.unrouteAll();
      assert.equal(asked, 1, `${what}: the check asked the portal`);
      assert.deepEqual(await shown(page), [], `${what}: no notification`);
      assert.equal(await pref(page, "seen"), seen, `${what}: "seen" kept`);
      assert.equal(await pref(page, "notice_t"), checked, `${what}: not counted as a check`);
    }

    const good = nextNotices(ctx);
    await checkInWorker(sw);
    const listed = await good;
    assert.deepEqual(
      (await shown(page, 1)).map((n) => n.data),
      [String(id)],
      "only the new job is alerted after the failures",
    );

    // An answer without "jobs" lists nothing: it is recorded, so every job alerts again when it is back.
    for (const json of [{}, { jobs: "none" }]) {
      await ctx.route(`**${NOTICES}`, (r) => r.fulfill({ json }));
      await checkInWorker(sw);
      await ctx.unrouteAll();
      assert.equal(await pref(page, "seen"), "", `${JSON.stringify(json)} is recorded as no jobs`);
      assert.equal((await shown(page)).length, 1, `${JSON.stringify(json)}: no notification`);
    }
    await checkInWorker(sw);
    assert.deepEqual(
      (await shown(page, listed.length)).map((n) => n.data).sort(),
      listed.map((j) => String(j.id)).sort(),
      "jobs that came back are alerted again",
    );

    // Nothing of this reached the screen, and the user is still signed in.
    await page.getByText("My open jobs").waitFor();
    for (const role of ["alert", "alertdialog", "status"] as const)
      assert.equal(await page.getByRole(role).count(), 0, `no ${role} on screen`);
    assert.doesNotMatch(await page.locator("body").innerText(), PORTAL_ERRORS);
    await ctx.close();
  });

  test("the open app asks the worker for a check every 15 minutes", async () => {
    const { ctx, page } = await phone({ permissions: ["notifications"] });
    await page.clock.install();
    await signInAs(page, p.url, "tech3");
    await worker(ctx, page);
    for (let run = 1; run <= 2; run++) {
      const asked = ctx.waitForEvent("request", {
        predicate: (r) => new URL(r.url()).pathname === NOTICES && r.serviceWorker() !== null,
      });
      const before = await pref(page, "notice_t");
      await page.clock.fastForward("15:00");
      await asked;
      await checkedSince(page, before);
    }
    await ctx.close();
  });
});

describe("offline app shell", () => {
  const p = suitePortal();

  // The phone without a network, and a portal that is down: its address refuses
  // connections (a real stop of the server can wait on the browser's open sockets).
  const cases: [string, (ctx: BrowserContext, url: string) => Promise<unknown>][] = [
    ["the phone is offline", (ctx) => ctx.setOffline(true)],
    ["the portal is down", (ctx, url) => ctx.route(`${url}/**`, (r) => r.abort("connectionrefused"))],
  ];
  for (const [what, cut] of cases) {
    test(`a restart while ${what} starts from the worker's copy and shows the saved dashboard`, async () => {
      const { ctx, page } = await phone();
      await signInAs(page, p.url, "tech");
      await worker(ctx, page);
      await page.getByText("Available to take").waitFor();
      const copy = await pref(page, "c:/api/v1/home");
      assert.ok(copy, "the dashboard answer is saved");

      await cut(ctx, p.url);
      const res = await page.reload();
      assert.equal(res?.fromServiceWorker(), true, "the page came from the service worker");
      await page.getByText("Offline – saved copy from just now").waitFor();
      await page.getByText("My open jobs").waitFor();
      await page.getByText("Available to take").waitFor();
      await shot(page, `offline-shell-${what.split(" ")[1]}`);

      // A copy saved two hours ago says so.
      const saved = JSON.parse(copy) as { t: number; j: unknown };
      await setPref(page, "c:/api/v1/home", JSON.stringify({ ...saved, t: saved.t - 2 * 3600 - 60 }));
      await page.reload();
      await page.getByText("Offline – saved copy from 2 h ago").waitFor();
      await page.getByText("My open jobs").waitFor();
      await ctx.close();
    });
  }
});
