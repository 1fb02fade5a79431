import assert from "node:assert/strict";
import { createServer, type Socket } from "node:net";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import config, { RUNNER_LABEL as RUNNER_FILE } from "../../capacitor.config";
import { PASSWORD, suitePortal } from "../harness";
import { closeApp, newPhone, type Phone, signInOnPhone, startApp, until } from "./harness";

// The Android app's start, sign-in and sign-out, through Capacitor's own bridge script and
// stand-ins of the native plugins: every portal request leaves through CapacitorHttp, the
// token is kept by the secure-storage plugin, the background runner's copy of it lives in
// the shared preferences file only while the check is planned.

const p = suitePortal();
const UA = config.overrideUserAgent as string;

async function signOut(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "More" }).click();
  await page.getByText("Sign out", { exact: true }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("heading", { name: "Sign in" }).waitFor();
}

/** The token the secure-storage plugin keeps, the one value it should hold. */
function storedToken(phone: Phone): string {
  const values = [...phone.secure.items.values()];
  assert.equal(values.length, 1, `one value in the secure storage: ${[...phone.secure.items.keys()]}`);
  return values[0] as string;
}

describe("Android: start and sign-in over the bridge", () => {
  test("sign-in over CapacitorHttp; the token in the secure storage, its runner copy only while planned; sign-out forgets it", {
    timeout: 90_000,
  }, async () => {
    const phone = newPhone();
    const run = await startApp(phone);
    const { page } = run;
    // The WebView itself asks the portal for nothing: no fetch, XHR or socket of its own.
    const direct: string[] = [];
    page.on("request", (r) => {
      if (
        r.url().startsWith(p.url) &&
        ["fetch", "xhr", "websocket", "eventsource"].includes(r.resourceType())
      )
        direct.push(r.url());
    });
    await signInOnPhone(page, p.url, "tech");
    await page.getByText("Hi Ravi").waitFor();
    assert.deepEqual(phone.bridge.gaps, [], "every plugin call reached its stand-in");

    // Every portal request went out through the native HTTP plugin, with the app's headers.
    const sent = phone.http.sent;
    const info = sent.find((s) => new URL(s.url).pathname === "/api/app/info");
    const login = sent.find((s) => new URL(s.url).pathname === "/api/v1/login");
    assert.ok(info && login, `info and login sent natively: ${sent.map((s) => s.url)}`);
    assert.equal(info.url.startsWith(p.url), true);
    for (const s of [info, login]) assert.equal(s.headers["User-Agent"], UA, "the app's own user agent");
    assert.equal(login.method, "POST");
    assert.equal(login.headers["X-QX-App"], "1");
    assert.equal(login.follow, false, "a POST does not follow redirects");
    assert.ok(login.connectMs > 0 && login.readMs > 0, "the plugin's connect and read limits are set");
    assert.equal(info.follow, true);

    const token = storedToken(phone);
    assert.ok(token.length > 10);
    const later = sent.slice(sent.indexOf(login) + 1);
    assert.ok(later.length > 0, "the dashboard came over the plugin");
    for (const s of later) assert.equal(s.headers.Authorization, `Bearer ${token}`, s.url);

    // Alerts are on by default for a user with jobs: the check is planned, the runner has its copy.
    await until(() => phone.prefs.file(RUNNER_FILE).get("bg:jobs") === "on", "the check is planned");
    assert.deepEqual(phone.prefs.holding(token), [`${RUNNER_FILE}/bg:s:token`]);
    // Nor in the WebView's own storage.
    const webStores = await page.evaluate(async () => ({
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      databases: (await indexedDB.databases()).map((d) => d.name),
      cookie: document.cookie,
    }));
    assert.deepEqual(webStores, { local: "{}", session: "{}", databases: [], cookie: "" });
    assert.deepEqual(await run.ctx.cookies(), []);
    assert.equal(phone.shade.channels.get("jobs")?.importance, 4, "the app made its channel at start");

    // Alerts off: the copy goes with the plan; on again: back.
    await page.getByRole("tab", { name: "More" }).click();
    const alerts = page.getByRole("switch", { name: /New job alerts/ });
    await alerts.click();
    await until(() => phone.prefs.holding(token).length === 0, "the copy leaves with the plan");
    assert.equal(phone.prefs.file(RUNNER_FILE).get("bg:jobs"), undefined);
    await alerts.click();
    await until(() => phone.prefs.holding(token).length === 1, "the copy is back");

    assert.deepEqual(direct, [], "the page's own requests to the portal");

    // A restart keeps the sign-in (read back from the secure storage).
    await closeApp(run, phone);
    const again = await startApp(phone);
    await again.page.getByText("Hi Ravi").waitFor();

    await signOut(again.page);
    assert.equal(phone.secure.items.size, 0, "the secure storage holds nothing");
    assert.deepEqual(phone.prefs.holding(token), [], "no copy of the token in any preferences file");
    assert.equal(phone.prefs.file(RUNNER_FILE).get("bg:jobs"), undefined, "the check is no longer planned");
    const logout = phone.http.sent.find((s) => new URL(s.url).pathname === "/api/v1/logout");
    assert.equal(logout?.headers.Authorization, `Bearer ${token}`, "the portal was told");
    await closeApp(again, phone);

    // On a phone the page's console is logcat: neither the password nor the token may be in it.
    for (const secret of [PASSWORD, token])
      assert.deepEqual(
        phone.console.filter((l) => l.includes(secret)),
        [],
        `the console shows ${secret === token ? "the token" : "the password"}`,
      );

    const third = await startApp(phone);
    await third.page.getByRole("heading", { name: "Sign in" }).waitFor();
    assert.deepEqual(phone.bridge.gaps, []);
    assert.deepEqual(phone.bridge.jsErrors, [], "no uncaught error in the page");
    await closeApp(third, phone);
  });

  test("with the secure storage failing, sign-out still leaves no token anywhere", {
    timeout: 90_000,
  }, async () => {
    const phone = newPhone();
    const run = await startApp(phone);
    await signInOnPhone(run.page, p.url, "tech2");
    await run.page.getByText("My open jobs").waitFor();
    await until(() => phone.prefs.file(RUNNER_FILE).get("bg:jobs") === "on", "the check is planned");
    const token = storedToken(phone);

    // The keystore becomes unusable (as after a change of the screen lock).
    phone.secure.failing = true;
    await signOut(run.page);
    assert.deepEqual(phone.prefs.holding(token), [], "no copy of the token in any preferences file");
    await closeApp(run, phone);

    // The next start, with the keystore still failing, and once it works again: signed out.
    for (const failing of [true, false]) {
      phone.secure.failing = failing;
      const next = await startApp(phone);
      await next.page.getByRole("heading", { name: "Sign in" }).waitFor();
      await closeApp(next, phone);
    }
    assert.deepEqual(phone.prefs.holding(token), []);
    assert.deepEqual(phone.bridge.jsErrors, []);
  });

  test("portal failures over the native stack: refused, TLS and silence told apart", {
    timeout: 90_000,
  }, async () => {
    const phone = newPhone();
    const run = await startApp(phone);
    const port = new URL(p.url).port;
    // A server that takes the connection and never answers.
    const held: Socket[] = [];
    const silent = createServer((c) => held.push(c));
    await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
    const silentPort = (silent.address() as { port: number }).port;
    const cases: [address: string, code: string, shown: RegExp][] = [
      // A closed port on this machine.
      ["http://127.0.0.1:9", "ConnectException", /^Cannot reach 127\.0\.0\.1 – check the address/],
      // The portal's plain-http port spoken to in TLS.
      [
        `https://127.0.0.1:${port}`,
        "SSLHandshakeException",
        /^The secure \(https\) connection to 127\.0\.0\.1 failed/,
      ],
      // Connected, then silence: the plugin's read limit (and the app's own timer) ends it.
      [`http://127.0.0.1:${silentPort}`, "SocketTimeoutException", /^127\.0\.0\.1 did not answer in time/],
    ];
    for (const [address, code, shown] of cases) {
      const before = phone.http.sent.length;
      await run.page.getByLabel("Your provider's portal address").fill(address);
      await run.page.getByRole("button", { name: "Continue" }).click();
      await run.page.getByText(shown).first().waitFor({ timeout: 30_000 });
      assert.ok(phone.http.sent.length > before, `${address}: asked natively`);
      await until(
        () => phone.http.failures.at(-1) === code,
        `${address}: ${code}, not ${phone.http.failures.at(-1)}`,
      );
    }
    await closeApp(run, phone);
    for (const c of held) c.destroy();
    silent.close();
  });
});
