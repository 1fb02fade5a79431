/*
 * Drives the app in a browser from the setup screen through sign-in, sign-out and the change to
 * another portal. One portal, a JSON server that is no portal and an address with nothing behind
 * it are prepared once and shared, while tests open their own phone context and close it at the
 * end. Checks pair what the screen shows with what recorded requests, console lines and the
 * IndexedDB dump hold, so listeners are attached before the first page load.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { closeBrowser, PASSWORD, type Portal, phone, portal, recordRequests, shot } from "./harness";

const TECH = "tech";

/** Everything the page's IndexedDB stores hold, as text, for leak checks. */
async function dumpStores(page: Page): Promise<string> {
  // The callback runs inside the browser, so it can use nothing from the test's scope; only the
  // joined string comes back.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const db of await indexedDB.databases()) {
      if (!db.name) continue;
      // Opening without a version takes the database at its current one, so reading it triggers no
      // upgrade.
      const conn = await new Promise<IDBDatabase>((ok, bad) => {
        const r = indexedDB.open(db.name as string);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => bad(r.error);
      });
      for (const store of Array.from(conn.objectStoreNames)) {
        const tx = conn.transaction(store, "readonly");
        const os = tx.objectStore(store);
        // Both requests are issued before anything is awaited, while the transaction is still
        // active. Each returns its results in ascending key order, so the key at index i belongs
        // to the value at index i.
        const [keys, vals] = await Promise.all([
          new Promise<IDBValidKey[]>((ok) => {
            const r = os.getAllKeys();
            r.onsuccess = () => ok(r.result);
          }),
          new Promise<unknown[]>((ok) => {
            const r = os.getAll();
            r.onsuccess = () => ok(r.result);
          }),
        ]);
        keys.forEach((k, i) => {
          const v = vals[i];
          let text: string;
          // Strings go in without quotes, so a stored name reads user=tech and not user="tech".
          // Bytes under "data" are decoded because JSON.stringify would print an ArrayBuffer as {}
          // and hide a token inside it.
          if (typeof v === "string") text = v;
          else if (
            v &&
            typeof v === "object" &&
            "data" in v &&
            (v as { data: unknown }).data instanceof ArrayBuffer
          )
            text = new TextDecoder().decode((v as { data: ArrayBuffer }).data);
          else text = JSON.stringify(v);
          out.push(`${db.name}/${store}/${String(k)}=${text}`);
        });
      }
      conn.close();
    }
    return out.join("\n");
  });
}

describe("portal setup and sign-in", () => {
  let p: Portal;
  let notPortal: Server;
  let notPortalUrl: string;
  let closedUrl: string;

  before(async () => {
    p = await portal();
    // A web server that answers JSON but is not a portal of ours.
    notPortal = createServer((_req, res) => {
      // Without the allow-origin header the browser would keep a page of another origin from
      // reading this JSON.
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      res.end(JSON.stringify({ service: "something else" }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((ok) => notPortal.listen(0, "127.0.0.1", ok));
    notPortalUrl = `http://127.0.0.1:${(notPortal.address() as AddressInfo).port}`;
    // Binding a port and releasing it gives an address where nothing listens. The port is read
    // before the close, since address() is null afterwards.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((ok) => closed.close(() => ok()));
  });

  after(async () => {
    // The browser goes first because a server's close calls back only after its open connections
    // have ended.
    await closeBrowser();
    await p.close();
    await new Promise<void>((ok) => notPortal.close(() => ok()));
  });

  test("setup screen: empty, not a portal, closed port, then a good address", async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, "http://127.0.0.1");
    await page.goto(p.url);
    await page.getByText("Welcome to Zunaro").waitFor();
    await shot(page, "setup-light");

    // Loading the page may already have recorded requests, so only entries from this index on
    // count against the empty address.
    const before = reqs.length;
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Type the portal address.").waitFor();
    assert.equal(
      reqs.slice(before).filter((r) => r.includes("/api/")).length,
      0,
      "an empty address must not send a request",
    );

    const field = page.getByLabel("Your provider's portal address");
    await field.fill(notPortalUrl);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("127.0.0.1 is not a supported portal.", { exact: true }).waitFor();

    await field.fill(closedUrl);
    await field.press("Enter");
    await page.getByText("Cannot reach 127.0.0.1 – check the address and your internet.").waitFor();
    await shot(page, "setup-error");

    await field.fill(p.url);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await page.getByText("127.0.0.1", { exact: true }).waitFor();
    await ctx.close();
  });

  test("login: blank fields, wrong password, success, reload, sign-out, other portal", async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await page.goto(p.url);
    await page.getByLabel("Your provider's portal address").fill(p.url);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await shot(page, "login-light");

    await page.getByLabel("Username").fill("   ");
    // By default getByLabel matches substrings in any case, so "Show password" could match as
    // well; exact rules that out.
    await page.getByLabel("Password", { exact: true }).fill("x");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Type your username and password.").waitFor();
    // This compares whole entries of the list, unlike the token check further down, which searches
    // inside each entry.
    assert.ok(!reqs.includes("/api/v1/login"), "blank credentials must not reach the portal");

    await page.getByLabel("Username").fill(TECH);
    await page.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByText("Wrong username or password.").waitFor();

    // The eye shows and hides the password.
    const pw = page.getByLabel("Password", { exact: true });
    assert.equal(await pw.getAttribute("type"), "password");
    await page.getByRole("button", { name: "Show password" }).click();
    // The input redraws on the element's next frame, not within the click.
    await pw.and(page.locator('input[type="text"]')).waitFor();
    assert.equal(await pw.getAttribute("type"), "text");
    await page.getByRole("button", { name: "Hide password" }).click();

    await page.getByLabel("Username").fill(`  ${TECH} `);
    await pw.fill(PASSWORD);
    // The wait starts before the click, or a fast answer could be missed.
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith("/api/v1/login") && r.status() === 200);
    await page.getByRole("button", { name: "Sign in" }).click();
    // A missing token would become the text "undefined", 9 characters, and fail the length check.
    // Without that, the leak checks below would pass for nothing.
    const token = String(((await (await loginAnswer).json()) as { token: unknown }).token);
    assert.ok(token.length >= 16);
    await page.getByText("Hi Ravi").waitFor();

    // The sign-in survives a restart of the app.
    await page.reload();
    await page.getByText("Hi Ravi").waitFor();

    const stores = await dumpStores(page);
    // Finding the name also proves that the dump read something; an empty dump would satisfy the
    // token check by itself.
    assert.ok(stores.includes(`zunaro-prefs/kv/user=${TECH}`), "the trimmed user name is remembered");
    assert.ok(!stores.includes(token), "the token must not be readable in the stores");
    assert.ok(!reqs.some((r) => r.includes(token)), "the token must never be in a URL");
    assert.ok(!logs.some((l) => l.includes(token)), "the token must never be logged");

    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Sign out", { exact: true }).click();
    // The search stays inside the dialog because the entry that opened it carries the same text.
    await page.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    assert.equal(await page.getByLabel("Username").inputValue(), TECH);

    await page.getByRole("button", { name: "Use a different portal" }).click();
    await page.getByText("Welcome to Zunaro").waitFor();
    const left = await dumpStores(page);
    // The closing "=" ends the key name, so "kv/me=" would not match a longer key such as kv/menu.
    for (const key of ["kv/base=", "kv/me=", "kv/pname="])
      assert.ok(!left.includes(key), `${key} must be gone`);
    assert.ok(!left.includes("sealed/v:token"), "the sealed token must be gone");
    await ctx.close();
  });

  test("a partner portal is named as such on the login screen", async () => {
    const partner = await portal({ kind: "partner" });
    // The portal belongs to this test alone, so it is closed here even when a step fails.
    try {
      const { ctx, page } = await phone();
      await page.goto(partner.url);
      await page.getByLabel("Your provider's portal address").fill(partner.url);
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByText("Operator / partner portal").waitFor();
      await page.getByText("127.0.0.1", { exact: true }).waitFor();
      await ctx.close();
    } finally {
      await partner.close();
    }
  });

  test("sign-in screens in dark mode", async () => {
    const { ctx, page } = await phone({ dark: true });
    await page.goto(p.url);
    await page.getByText("Welcome to Zunaro").waitFor();
    await shot(page, "setup-dark");
    await page.getByLabel("Your provider's portal address").fill(p.url);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await shot(page, "login-dark");
    await ctx.close();
  });
});
