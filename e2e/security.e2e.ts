/*
 * Follows the sign-in token and hostile-looking text through a running page by watching its
 * requests, its storage and its document. Tests alter the portal's in-memory data, or put routes
 * in front of its answers, ahead of the step that reads them. Violations and requests are gathered
 * in arrays by listeners that know nothing of earlier events, so these are attached before the
 * steps they are to cover. The arrays are compared once those steps are done. Several checks exist
 * only to show that the situation under test really came about, since a search for something
 * forbidden also succeeds when nothing happened.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, test } from "node:test";
import type { BrowserContext, Page, Request } from "playwright-core";
import type { Ticket } from "../portal/data";
import { encodePng } from "../portal/png";
import { phone, ROOT, shot, signIn, suitePortal } from "./harness";

// What the app does with its sign-in, its stores and portal text, in a phone-sized Chromium
// against the demo portal: the token stays with the portal and sealed in storage, sign-out
// leaves nothing behind, odd job links open nothing, the page's policy holds, and markup in
// the portal's answers is shown as text.

const p = suitePortal();
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * One grey pixel is enough for an image load to succeed. It serves as the portal's photo and as
 * the answer of the outside hosts.
 */
const PNG = encodePng(1, 1, new Uint8Array([200, 200, 200]));

/** Records every CSP violation of the page and every page error. */
async function watch(page: Page): Promise<string[]> {
  // Returned while still empty and filled by the handlers below, so callers read it at the end.
  const bad: string[] = [];
  // An init script runs in each new document before the page's own scripts, so violations during
  // start-up are caught too. It lives in the page and cannot reach the array here, so it writes to
  // the console, and the handler below picks its lines out by their prefix.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  page.on("console", (m) => {
    if (m.text().startsWith("csp-violation")) bad.push(m.text());
  });
  page.on("pageerror", (e) => bad.push(`pageerror ${e.message}`));
  return bad;
}

/**
 * Listens for the login answer before signIn causes it, then takes the token from the JSON. A
 * missing token turns into an empty string and fails the length check, which matters because
 * callers search for the token in other text, and a very short one would turn up by chance.
 * Returns once the greeting is visible.
 */
async function signedIn(page: Page, user: string, hi: string): Promise<string> {
  const login = page.waitForResponse((r) => r.url().endsWith("/api/v1/login"));
  await signIn(page, p.url, user);
  const token = String(((await (await login).json()) as { token?: unknown }).token ?? "");
  assert.ok(token.length >= 8, "the portal handed out a token");
  await page.getByText(`Hi ${hi}`).filter({ visible: true }).first().waitFor();
  return token;
}

/**
 * Hands back the portal's own object, not a copy, so a test can change its notes or photos and the
 * page will load the change.
 */
function openJobOf(user: string): Ticket {
  const t = p.ctx.data.tickets.find(
    (x) => x.assignee === user && x.status !== "resolved" && x.status !== "closed",
  );
  assert.ok(t, `an open job of ${user}`);
  return t;
}

/**
 * Everything the page keeps: IndexedDB, web storage, cookies and Cache Storage, as text. Plain
 * JavaScript in a string: the test's compiler would wrap named inner functions in helpers the
 * page does not have.
 */
const STORED = `(async () => {
  const out = [];
  const text = (v) => {
    if (typeof v === "string") return v;
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return Array.from(b, (c) => String.fromCharCode(c)).join("");
    }
    if (v instanceof CryptoKey) return "CryptoKey " + v.extractable;
    if (v !== null && typeof v === "object") return Object.values(v).map(text).join("\\u0000");
    return String(v);
  };
  for (const d of await indexedDB.databases()) {
    if (!d.name) continue;
    const db = await new Promise((ok, bad) => {
      const r = indexedDB.open(d.name);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => bad(r.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const rows = await new Promise((ok) => {
        const st = db.transaction(name).objectStore(name);
        const k = st.getAllKeys();
        const v = st.getAll();
        v.onsuccess = () => ok([k.result, v.result]);
      });
      rows[0].forEach((k, i) => out.push({ where: d.name + "/" + name, key: String(k), text: text(rows[1][i]) }));
    }
    db.close();
  }
  for (const s of [localStorage, sessionStorage])
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i) ?? "";
      out.push({ where: "web storage", key: k, text: s.getItem(k) ?? "" });
    }
  out.push({ where: "cookies", key: "", text: document.cookie });
  for (const name of await caches.keys()) {
    const c = await caches.open(name);
    for (const req of await c.keys())
      out.push({ where: "cache " + name, key: req.url, text: (await (await c.match(req))?.text()) ?? "" });
  }
  return out;
})()`;

/**
 * STORED is a function expression that calls itself, and evaluate waits for its promise, so the
 * caller gets a plain array. Bytes come back as one character each, which means a token kept
 * unsealed in a binary value would still be found by a text search.
 */
function stored(page: Page): Promise<{ where: string; key: string; text: string }[]> {
  return page.evaluate(STORED);
}

describe("the sign-in token", () => {
  test("goes to the portal only, in headers only, and is kept sealed; sign-out leaves nothing", async () => {
    const { ctx, page } = await phone();
    const bad = await watch(page);
    const t = openJobOf("tech");
    // One photo on the portal (fetched with the sign-in) and one elsewhere (left to the picture).
    p.ctx.data.photos.set("sec1", {
      id: "sec1",
      ticket: t.id,
      type: "image/png",
      data: PNG,
      t: 1,
      by: "tech",
    });
    // The photo was stored under its id above; the job has to list that id for the page to ask for
    // it.
    t.photos.push("sec1");
    // The portal answers first and only the photos field is extended. Passing the response along
    // keeps its status and headers.
    await page.route(`${p.url}/api/v1/jobs/${t.id}`, async (route) => {
      const res = await route.fetch();
      const j = (await res.json()) as { photos?: unknown[] };
      j.photos = [...(j.photos ?? []), { url: "https://photos.example/elsewhere.png" }];
      await route.fulfill({ response: res, json: j });
    });
    // The street map from another host.
    await page.route(`${p.url}/api/v1/me`, async (route) => {
      const res = await route.fetch();
      const j = (await res.json()) as Record<string, unknown>;
      // Opening the map now causes requests to a host other than the portal, which gives the token
      // a chance to go astray.
      j.tiles = { street: { u: "https://tiles.example/{z}/{x}/{y}.png", mx: 19 } };
      await route.fulfill({ response: res, json: j });
    });
    // Both outside hosts are answered here, so the test needs no network and the pictures load.
    await ctx.route(/^https:\/\/(photos|tiles)\.example\//, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: PNG }),
    );
    const sent: Request[] = [];
    ctx.on("request", (r) => sent.push(r));

    const token = await signedIn(page, "tech", "Ravi");
    // Both waits start before the job is opened, because the photos may be requested before its
    // text is on screen.
    const portalPhoto = page.waitForRequest((r) => r.url().endsWith("/api/v1/photos/sec1"));
    const otherPhoto = page.waitForRequest((r) => r.url().startsWith("https://photos.example/"));
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByRole("button", { name: new RegExp(`^${t.no} `) }).click();
    await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
    await portalPhoto;
    await otherPhoto;
    await page.getByRole("button", { name: "Back" }).first().click();
    const tile = page.waitForRequest((r) => r.url().startsWith("https://tiles.example/"));
    await page.getByRole("tab", { name: "Map" }).click();
    await tile;

    // allHeaders() also returns what the browser adds when sending, cookies among them. The body
    // is searched as well, with null standing for a request that has none.
    const withToken = async (r: Request) => {
      const h = await r.allHeaders();
      return Object.values(h).some((v) => v.includes(token)) || (r.postData() ?? "").includes(token);
    };
    let signedToPortal = 0;
    for (const r of sent) {
      // The address is decoded first, so that a percent-encoded token would be recognised too.
      assert.ok(!decodeURIComponent(r.url()).includes(token), `token in the address ${r.url()}`);
      if (!(await withToken(r))) continue;
      // An origin has no path and no trailing slash, so p.url must be written the same way.
      assert.equal(new URL(r.url()).origin, p.url, `token sent to ${r.url()}`);
      signedToPortal++;
    }
    // If no request carried the token, the loop above would pass without having compared a single
    // origin.
    assert.ok(signedToPortal > 3, "the portal's reads carry the sign-in");
    // The outside hosts must have been asked for the same reason: silence towards them would prove
    // nothing.
    assert.ok(
      sent.some((r) => r.url().startsWith("https://photos.example/")) &&
        sent.some((r) => r.url().startsWith("https://tiles.example/")),
      "other hosts were asked",
    );

    // Nowhere in the page's stores as text; the offline copies are there, without it.
    const before = await stored(page);
    assert.ok(
      before.some((x) => x.key.startsWith("c:/api/v1/")),
      "offline copies were kept",
    );
    // The sealed entry has to exist, or the search below would pass for a token that was never
    // stored.
    assert.ok(before.some((x) => x.where === "zunaro-vault/sealed" && x.key === "v:token"));
    for (const x of before) assert.ok(!x.text.includes(token), `token readable in ${x.where} ${x.key}`);

    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Sign out", { exact: true }).filter({ visible: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    const after = await stored(page);
    // Checks the keys bound to the account: the token, the offline copies under "c:" and "me".
    // Other entries may stay, but the loop below makes sure that none of them contains the token.
    assert.deepEqual(
      after.filter((x) => x.key === "v:token" || x.key.startsWith("c:") || x.key === "me").map((x) => x.key),
      [],
    );
    for (const x of after) assert.ok(!x.text.includes(token));
    // After a reload the page has only its storage to go by, so the sign-in button shows that
    // nothing left there signs the user in.
    await page.reload();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    assert.deepEqual(bad, []);
    await ctx.close();
  });
});

describe("job links and notification taps", () => {
  // Dispatches the message on the page's service worker container, so no real notification is
  // needed. The payload is handed over as an argument because the function runs in the page and
  // cannot see the test's variables.
  async function tapped(page: Page, payload: string) {
    await page.evaluate((payload) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { type: "notification-tap", payload } }),
      );
    }, payload);
  }

  test("an id that is not a number opens nothing and asks the portal nothing", async () => {
    const { ctx, page } = await phone();
    const t = openJobOf("tech");
    await signedIn(page, "tech", "Ravi");
    const asked: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/v1/jobs/")) asked.push(path);
    });
    // Near misses of an id: a real one with a path or a letter behind it, a form that Number()
    // accepts ("1e3" is 1000), digits far beyond Number.MAX_SAFE_INTEGER, markup, and nothing at
    // all. Each is tried both as a link and as a tap.
    const odd = ["abc", `${t.id}/../../logout`, `${t.id}x`, "<b>1</b>", "1e3", "99999999999999999999", ""];
    for (const id of odd) {
      await page.goto(`${p.url}/?job=${encodeURIComponent(id)}`);
      await page.getByText("Hi Ravi").filter({ visible: true }).first().waitFor();
      assert.equal(new URL(page.url()).searchParams.has("job"), false, "the link is used up");
      await tapped(page, id);
    }
    // A good id still opens, so the odd ones above had their chance.
    await tapped(page, String(t.id));
    await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
    // The good id's own request is expected and taken out; whatever remains was caused by an odd
    // one.
    assert.deepEqual(
      asked.filter((x) => x !== `/api/v1/jobs/${t.id}`),
      [],
    );
    // So far the good id has come in only as a tap; this tries it as a link.
    await page.goto(`${p.url}/?job=${t.id}`);
    await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
    await ctx.close();
  });
});

describe("the page's policy", () => {
  test("the built page and the Android copy carry it; it refuses scripts the app did not bring", async () => {
    // Expects http-equiv directly before content, with only white space between them, and gives
    // undefined when there is no such tag.
    const meta = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    const source = meta(readFileSync(resolve(ROOT, "index.html"), "utf8"));
    // Without this, two pages that both lack a policy would count as equal in the next comparison.
    assert.ok(source);
    assert.equal(meta(readFileSync(resolve(ROOT, "dist/index.html"), "utf8")), source);

    const { ctx, page } = await phone();
    const bad = await watch(page);
    await page.goto(p.url);
    await page.getByLabel("Your provider's portal address").waitFor();
    // Has to come before the forbidden scripts are added, since refusing them is itself reported
    // as a violation and would land in `bad`.
    assert.deepEqual(bad, [], "the app itself runs within the policy");
    // Playwright runs this function through the browser's debugging channel, so the policy does
    // not stop it. What it adds to the document is subject to the policy.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.head.append(s);
      const ext = document.createElement("script");
      ext.src = "https://scripts.example/x.js";
      // Both outcomes resolve the promise, so a refusal becomes a value to compare and not an
      // error. The handlers are set before the element is appended, which is what starts the load.
      const loaded = new Promise<string>((ok) => {
        ext.onload = () => ok("loaded");
        ext.onerror = () => ok("refused");
      });
      document.head.append(ext);
      // An inline handler is script in the page too.
      const b = document.createElement("button");
      b.setAttribute("onclick", "window.__handler = 1");
      document.body.append(b);
      // click() runs its handlers before it returns, so the flag would be set by the time it is
      // read below.
      b.click();
      b.remove();
      return { inline: w.__inline ?? "refused", external: await loaded, handler: w.__handler ?? "refused" };
    });
    assert.deepEqual(ran, { inline: "refused", external: "refused", handler: "refused" });
    await ctx.close();
  });
});

describe("portal text", () => {
  // The four strings set __xss to different words, so a failure names the text that was run.
  const NAME = `<b>Asha</b><img src="x" onerror="window.__xss='name'">`;
  // A script element inserted through innerHTML does not run, so the javascript: link is there as
  // well; noMarkupRan would find it in the document.
  const NOTES = `<script>window.__xss='notes'</script><i>No light</i> & <a href="javascript:alert(1)">tap</a>`;
  const REFUSAL = `<img src="y" onerror="window.__xss='toast'">Not <b>yours</b>`;
  const ALARM = `<svg onload="window.__xss='alarm'"></svg>Fan <u>down</u>`;

  // Looks for two signs: a value left by code that ran, and elements carrying a handler or a
  // javascript: link. The second shows that text was parsed as markup even where the policy kept
  // it from running. It also closes the context, so it has to be the last call of a test.
  async function noMarkupRan(page: Page, ctx: BrowserContext) {
    const found = await page.evaluate(() => ({
      xss: (window as unknown as Record<string, unknown>).__xss ?? null,
      handlers: document.querySelectorAll("[onerror], [onload], a[href^='javascript:']").length,
    }));
    assert.deepEqual(found, { xss: null, handlers: 0 });
    await ctx.close();
  }

  test("a customer's name and a job's notes full of markup show as text", async () => {
    const { ctx, page } = await phone();
    const t = openJobOf("tech");
    // Changed before the sign-in, so that the page's first load already brings the markup.
    t.notes = NOTES;
    const cust = p.ctx.data.custByUser.get(t.cust);
    assert.ok(cust);
    cust.name = NAME;
    await signedIn(page, "tech", "Ravi");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByRole("button", { name: new RegExp(`^${t.no} `) }).click();
    await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
    // Matches only if the tags are there as characters. Parsed as markup, the visible text would
    // shrink to "No light & tap".
    await page.getByText(NOTES).first().waitFor();
    await page.getByText(NAME).first().waitFor();
    await shot(page, "security-markup-job");
    // A refusal's text goes into a toast, which draws its message itself.
    await page.route(
      (u) => u.pathname.startsWith(`/api/v1/jobs/${t.id}`),
      (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 409, json: { ok: false, error: REFUSAL } })
          : route.continue(),
    );
    // The tap sends the POST that the route above answers with 409, while reads of the job still
    // go through to the portal.
    await page.getByRole("button", { name: "Reached site" }).click();
    await page.getByText(REFUSAL).first().waitFor();
    await noMarkupRan(page, ctx);
  });

  test("an alarm's text full of markup shows as text", async () => {
    const { ctx, page } = await phone({ dark: true });
    const a = p.ctx.data.alarms.find((x) => x.page === "net");
    assert.ok(a);
    a.name = ALARM;
    await signedIn(page, "noc", "Arjun");
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Network alarms", { exact: true }).filter({ visible: true }).first().click();
    await page.getByText(ALARM, { exact: true }).filter({ visible: true }).first().waitFor();
    await shot(page, "security-markup-alarm-dark");
    await noMarkupRan(page, ctx);
  });
});
