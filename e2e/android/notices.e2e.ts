import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RUNNER_LABEL as RUNNER_FILE } from "../../capacitor.config";
import { assign } from "../background";
import { suitePortal } from "../harness";
import { closeApp, newPhone, type Phone, signInOnPhone, startApp, toBackground, until } from "./harness";
import type { Posted } from "./notifications";

// The background check on the phone: the runner plugin's script (dist/runners/notices.js)
// in a context of its own, reading the app's preferences file and the portal through the
// runner's fetch; its notifications in the shade, and a tap that opens the job.

const p = suitePortal({ control: true });

/** One run of the planned work, which must have ended by resolving. */
async function due(phone: Phone) {
  const run = await phone.runner.due();
  assert.ok(run, "the work ran");
  assert.equal(run.ended, "resolve", run.logs.join("\n"));
  return run;
}

function notice(phone: Phone, jobId: number): Posted {
  const n = phone.shade.list().find((x) => (x.raw.extra as { payload?: string })?.payload === String(jobId));
  assert.ok(n, `a notification for job ${jobId}: ${JSON.stringify(phone.shade.list())}`);
  return n;
}

describe("Android: the background runner's check", () => {
  test("one notification per new job, on the app's channel; a tap with the app closed, and open, opens the job", {
    timeout: 120_000,
  }, async () => {
    const phone = newPhone();
    const run = await startApp(phone);
    await signInOnPhone(run.page, p.url, "tech", "My open jobs");
    await until(() => phone.prefs.file(RUNNER_FILE).get("bg:jobs") === "on", "the check is planned");
    await closeApp(run, phone);

    // The first run after installation only records what the portal lists.
    const first = await due(phone);
    assert.equal(first.fetched.length, 1, "one request to the portal");
    const asked = first.fetched[0];
    assert.equal(new URL(asked?.url ?? "").pathname, "/api/app/notices");
    const token = phone.secure.items.values().next().value as string;
    assert.equal(asked?.headers.Authorization, `Bearer ${token}`, "the runner signs in with its copy");
    assert.deepEqual(phone.shade.list(), []);
    const kv = phone.prefs.file(RUNNER_FILE);
    assert.ok((kv.get("seen") ?? "").length > 0, "the jobs it saw are kept");
    assert.deepEqual(JSON.parse(kv.get("notice_last") ?? "{}").new, 0);

    const a = await assign(p, "tech", "Fibre cut at the water tank");
    const b = await assign(p, "tech", "No light at the splitter");
    await due(phone);
    const na = notice(phone, a);
    const nb = notice(phone, b);
    assert.equal(phone.shade.list().length, 2, "one notification per new job");
    assert.match(na.title, /^New job · Fibre cut at the water tank/);
    for (const n of [na, nb]) {
      assert.equal(n.by, "runner");
      assert.equal(n.channelId, "jobs");
      assert.equal(n.smallIcon, "ic_notif");
    }
    assert.deepEqual(phone.shade.dropped, [], "the app's channel exists for the runner's posts");
    // The same jobs again: nothing new.
    await due(phone);
    assert.equal(phone.shade.list().length, 2);
    assert.equal(JSON.parse(kv.get("notice_last") ?? "{}").new, 0);

    // A tap with the app closed starts it; the runner plugin keeps the tap for the app.
    phone.notifications.tap(na.id);
    const opened = await startApp(phone);
    await opened.page.getByText(`Job ${a}`, { exact: true }).waitFor();
    assert.equal(kv.get(`n:${na.id}`), undefined, "the tap's payload is taken");

    // A tap while the app is open.
    toBackground(phone);
    phone.notifications.tap(nb.id);
    phone.app.resume();
    await opened.page.getByText(`Job ${b}`, { exact: true }).waitFor();
    assert.equal(phone.shade.list().length, 0, "tapped notifications leave the shade");
    assert.deepEqual(phone.bridge.gaps, []);

    // Signed out, the work runs but does nothing: no copy of the token, no request.
    // Back leaves the second job for the first, then for the home screen.
    await phone.app.back();
    await opened.page.getByText(`Job ${a}`, { exact: true }).waitFor();
    await phone.app.back();
    await opened.page.getByRole("tab", { name: "More" }).click();
    await opened.page.getByText("Sign out", { exact: true }).click();
    await opened.page.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
    await opened.page.getByRole("heading", { name: "Sign in" }).waitFor();
    await closeApp(opened, phone);
    await assign(p, "tech", "After the sign-out");
    const idle = await due(phone);
    assert.deepEqual(idle.fetched, [], "no request once signed out");
    assert.deepEqual(phone.prefs.holding(token), []);
    assert.equal(phone.shade.list().length, 0);
  });

  test("without a network connection the work does not run; with a portal down it fails quietly", {
    timeout: 90_000,
  }, async () => {
    const phone = newPhone();
    const run = await startApp(phone);
    await signInOnPhone(run.page, p.url, "tech2", "My open jobs");
    await until(() => phone.prefs.file(RUNNER_FILE).get("bg:jobs") === "on", "the check is planned");
    await closeApp(run, phone);
    await due(phone);
    const kv = phone.prefs.file(RUNNER_FILE);
    const seen = kv.get("seen");

    phone.online = false;
    assert.equal(await phone.runner.due(), undefined, "WorkManager waits for the network");
    phone.online = true;

    // The portal's address now refuses connections: the run ends, records why, keeps "seen".
    const base = kv.get("base");
    kv.set("base", "http://127.0.0.1:9");
    await assign(p, "tech2", "While the portal was away");
    await due(phone);
    assert.equal(kv.get("seen"), seen);
    assert.ok(JSON.parse(kv.get("notice_last") ?? "{}").failed, "the failure is recorded for the More tab");
    assert.equal(phone.shade.list().length, 0);
    kv.set("base", base as string);
    await due(phone);
    assert.equal(phone.shade.list().length, 1, "the job is notified once the portal is back");
  });
});
