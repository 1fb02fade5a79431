import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { Locator, Page, Route } from "playwright-core";
import { alarmNotes } from "../portal/routes/network";
import { phone, recordRequests, shot, signIn, suitePortal } from "./harness";

// A bad night: the demo portal with 200 more network alarms, picked and acknowledged or
// annotated together from the alarm list, as a NOC operator does it on the phone.

const p = suitePortal({ alarms: 200 });
const saved = new Map<string, Record<string, boolean>>();

beforeEach(() => {
  p.ctx.reseed();
});
afterEach(() => {
  for (const [user, f] of saved) {
    const a = p.ctx.byUser.get(user);
    if (a) a.features = f;
  }
  saved.clear();
});

function flags(user: string, change: Record<string, boolean>) {
  const a = p.ctx.byUser.get(user);
  assert.ok(a, user);
  if (!saved.has(user)) saved.set(user, { ...a.features });
  a.features = { ...a.features, ...change };
}

const netAlarms = () => p.ctx.data.alarms.filter((a) => a.page === "net");
/** The network alarms in the list's order. */
const listed = () => netAlarms().sort((a, b) => b.sev - a.sev || b.t - a.t);
const firstName = () => listed()[0]?.name ?? "";

function seen(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Serious and critical axe findings inside the shown alarm list and its bar. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  // Seen here: the first run in a page passed the amber text inside a button's shadow root
  // that every later run flags, so the verdict is the second run's.
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    const pane = Array.from(document.querySelectorAll(".qx-pick-pane")).find(
      (e) => (e as HTMLElement).offsetParent,
    );
    await axe.run(pane, { resultTypes: ["violations"] });
    const res = await axe.run(pane, { resultTypes: ["violations"] });
    // biome-ignore lint/suspicious/noExplicitAny: axe's results
    return res.violations.flatMap((v: any) =>
      v.impact === "serious" || v.impact === "critical"
        ? // biome-ignore lint/suspicious/noExplicitAny: axe's results
          v.nodes.map((n: any) => `${v.id}: ${String(n.html).slice(0, 120)}`)
        : [],
    );
  });
}

const bar = (page: Page) => page.getByRole("region", { name: "Selection" }).filter({ visible: true });

/** A finger held on the element until the selection bar shows, then lifted. */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, "the row is on screen");
  const cdp = await page.context().newCDPSession(page);
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at });
  await bar(page).waitFor();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function netAlarmList(page: Page, user = "noc", hi = "Arjun") {
  await signIn(page, p.url, user);
  await seen(page, `Hi ${hi}`).waitFor();
  await page.getByRole("tab", { name: "More" }).click();
  await seen(page, "Network alarms").click();
  await page
    .getByRole("banner")
    .filter({ visible: true })
    .getByText("Network alarms", { exact: true })
    .waitFor();
  await seen(page, firstName()).waitFor();
}

function posts(page: Page): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v1/alarms/act")
      out.push(Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
  });
  return out;
}

const listReads = (reqs: string[]) => reqs.filter((r) => r === "/api/v1/alarms?page=net").length;

describe("picking alarms", () => {
  for (const dark of [false, true]) {
    test(`${dark ? "dark" : "light"}: all ${200}+ alarms acknowledged in two taps after picking, the list scrolling meanwhile`, async () => {
      const { ctx, page } = await phone({ dark });
      const open = netAlarms().filter((a) => !a.ack);
      assert.ok(open.length >= 200, `${open.length} open alarms`);
      // The portal holds the 100th acknowledgement until the list was scrolled.
      let held: (() => void) | undefined;
      const scrolled = new Promise<void>((r) => {
        held = r;
      });
      let n = 0;
      await page.route(`${p.url}/api/v1/alarms/act`, async (route: Route) => {
        n += 1;
        if (n === 100) await scrolled;
        await route.continue();
      });
      await netAlarmList(page);
      const sent = posts(page);
      const reqs = recordRequests(page, p.url);

      await longPress(page, seen(page, firstName()));
      await bar(page).getByText("1 selected").waitFor();
      await page.getByRole("checkbox", { name: firstName(), exact: false }).first().waitFor();
      await bar(page).getByRole("button", { name: "Select all" }).click();
      const all = netAlarms().length;
      await bar(page).getByText(`${all} selected`).waitFor();
      await shot(page, `alarm-pick-all${dark ? "-dark" : ""}`);
      assert.deepEqual(await axeFindings(page), []);

      // Tap 1 and tap 2.
      await bar(page)
        .getByRole("button", { name: `Acknowledge ${open.length}` })
        .click();
      const ask = page.getByRole("alertdialog");
      await ask.getByText(`Acknowledge ${open.length} alarms?`).waitFor();
      await ask.getByRole("button", { name: "Acknowledge" }).click();

      const progress = bar(page).getByRole("progressbar", { name: "Acknowledging" });
      await progress.waitFor();
      await bar(page).getByText(`Acknowledging: 99 of ${open.length}`).waitFor();
      // Still posting: the list scrolls under the finger.
      const scroller = page.locator(".qx-vlist").filter({ visible: true });
      const list = await scroller.boundingBox();
      assert.ok(list);
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, 3000);
      await page.waitForFunction(() => {
        const el = Array.from(document.querySelectorAll<HTMLElement>(".qx-vlist")).find(
          (e) => e.offsetParent,
        );
        return el !== undefined && el.scrollTop > 1000;
      });
      assert.equal(await progress.getAttribute("aria-valuenow"), "99");
      await shot(page, `alarm-pick-progress${dark ? "-dark" : ""}`);
      held?.();

      await seen(page, `Acknowledged ${open.length} alarms.`).waitFor();
      await bar(page).waitFor({ state: "detached" });
      // Once per alarm that was not acknowledged yet, in list order, and one reload at the end.
      assert.equal(sent.length, open.length);
      assert.ok(sent.every((f) => f.act === "ack" && f.pg === "net" && f.msg === ""));
      assert.deepEqual(new Set(sent.map((f) => f.ev)), new Set(open.map((a) => String(a.id))));
      assert.ok(netAlarms().every((a) => a.ack));
      await page.waitForFunction(() => document.querySelectorAll(".qx-prow-sub").length > 0);
      assert.equal(listReads(reqs), 1);
      await seen(page, /✓ acknowledged$/, false).waitFor();
      await ctx.close();
    });
  }

  test("a failure stops the run, says how many were done and why, and the rest stay picked", async () => {
    const { ctx, page } = await phone();
    await netAlarmList(page);
    const sent = posts(page);
    const reqs = recordRequests(page, p.url);
    // Select all takes the rows of the chosen category only.
    await page.getByRole("radio", { name: "Routers", exact: true }).filter({ visible: true }).click();
    const first = listed().find((a) => a.cat === "router")?.name ?? "";
    await longPress(page, seen(page, first));
    await bar(page).getByText("1 selected").waitFor();
    await bar(page).getByRole("button", { name: "Select all" }).click();
    const routers = netAlarms().filter((a) => a.cat === "router");
    const open = routers.filter((a) => !a.ack);
    await bar(page).getByText(`${routers.length} selected`).waitFor();
    // The fifth to go is cleared on the portal after the list was read.
    const order = listed().filter((a) => a.cat === "router" && !a.ack);
    const gone = order[4];
    assert.ok(gone);
    p.ctx.data.alarms.splice(p.ctx.data.alarms.indexOf(gone), 1);

    await bar(page)
      .getByRole("button", { name: `Acknowledge ${open.length}` })
      .click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Acknowledge" }).click();
    await bar(page)
      .getByRole("alert")
      .getByText(`Acknowledged 4 of ${open.length}, then stopped: That alarm is no longer active.`)
      .waitFor();
    assert.equal(sent.length, 5);
    assert.deepEqual(
      sent.map((f) => f.ev),
      order.slice(0, 5).map((a) => String(a.id)),
    );
    // Reloaded once; the four done leave the selection, the cleared one the list, the rest
    // wait for another try.
    await bar(page)
      .getByRole("button", { name: `Acknowledge ${open.length - 5}` })
      .waitFor();
    await bar(page)
      .getByText(`${routers.length - 5} selected`)
      .waitFor();
    assert.equal(listReads(reqs), 1);
    assert.equal(
      netAlarms().filter((a) => a.cat === "router" && a.ack).length,
      routers.length - open.length + 4,
    );
    await shot(page, "alarm-pick-failed");
    assert.deepEqual(await axeFindings(page), []);

    // The close mark ends picking; a tap opens the alarm's sheet again.
    await bar(page).getByRole("button", { name: "End selection" }).click();
    await bar(page).waitFor({ state: "detached" });
    await seen(page, first).click();
    await page.getByRole("dialog", { name: first }).waitFor();
    await ctx.close();
  });

  test("Stop ends the run after the alarm on its way; back while picking ends picking", async () => {
    const { ctx, page } = await phone();
    let held: (() => void) | undefined;
    const stopped = new Promise<void>((r) => {
      held = r;
    });
    let n = 0;
    await page.route(`${p.url}/api/v1/alarms/act`, async (route: Route) => {
      n += 1;
      if (n === 3) await stopped;
      await route.continue();
    });
    await netAlarmList(page);
    const sent = posts(page);
    await longPress(page, seen(page, firstName()));
    await bar(page).getByRole("button", { name: "Select all" }).click();
    await bar(page).getByRole("button", { name: "Select none" }).waitFor();
    const open = netAlarms().filter((a) => !a.ack).length;
    await bar(page)
      .getByRole("button", { name: `Acknowledge ${open}` })
      .click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Acknowledge" }).click();
    await bar(page).getByText(`Acknowledging: 2 of ${open}`).waitFor();
    await bar(page).getByRole("button", { name: "Stop" }).click();
    held?.();
    await bar(page).getByRole("alert").getByText(`Stopped: acknowledged 3 of ${open}.`).waitFor();
    assert.equal(sent.length, 3);
    await bar(page)
      .getByRole("button", { name: `Acknowledge ${open - 3}` })
      .waitFor();
    await page.goBack();
    await bar(page).waitFor({ state: "detached" });
    // Back took the selection only: the alarm list is still the screen.
    await page
      .getByRole("banner")
      .filter({ visible: true })
      .getByText("Network alarms", { exact: true })
      .waitFor();
    await ctx.close();
  });

  test("one note, asked once, is posted to each picked alarm, acknowledged ones too", async () => {
    const { ctx, page } = await phone({ dark: true });
    const firstThree = listed().slice(0, 3);
    // One of them acknowledged already: it gets the note all the same.
    (firstThree[1] as { ack: boolean }).ack = true;
    await netAlarmList(page);
    const sent = posts(page);
    const rows = page.locator(".qx-prow-title").filter({ visible: true });
    await longPress(page, rows.nth(0));
    const boxes = page.getByRole("checkbox").filter({ visible: true });
    await boxes.nth(1).click();
    await boxes.nth(2).click();
    // A second tap takes one out again, a third puts it back.
    await boxes.nth(2).click();
    await bar(page).getByText("2 selected").waitFor();
    assert.equal(await boxes.nth(2).isChecked(), false);
    await boxes.nth(2).click();
    await bar(page).getByText("3 selected").waitFor();
    for (const i of [0, 1, 2]) assert.equal(await boxes.nth(i).isChecked(), true);
    assert.equal(await boxes.nth(3).isChecked(), false);
    await bar(page).getByRole("button", { name: "Add a note" }).click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Note on 3 alarms").waitFor();
    await ask.getByRole("textbox").fill("Fibre crew on the way to the core site");
    await shot(page, "alarm-pick-note-dark");
    await ask.getByRole("button", { name: "Save" }).click();
    await seen(page, "Note saved on 3 alarms.").waitFor();
    assert.deepEqual(
      sent.map((f) => f.ev),
      firstThree.map((a) => String(a.id)),
    );
    const msg = "Fibre crew on the way to the core site";
    assert.ok(sent.every((f) => f.act === "note" && f.msg === msg && f.pg === "net"));
    for (const f of sent)
      assert.deepEqual(
        alarmNotes(p.ctx.data, Number(f.ev)).map((x) => [x.user, x.text]),
        [["noc", msg]],
      );
    await bar(page).waitFor({ state: "detached" });
    await ctx.close();
  });

  test("a user who can no longer act on these alarms gets no selection", async () => {
    const { ctx, page } = await phone();
    // The shell's own read of the account is held until the list is open, then says the
    // network alarms were taken away.
    let meReads = 0;
    let release: (() => void) | undefined;
    const later = new Promise<void>((r) => {
      release = r;
    });
    await page.route(`${p.url}/api/v1/me`, async (route) => {
      meReads += 1;
      if (meReads === 2) await later;
      await route.continue();
    });
    await netAlarmList(page);
    await longPress(page, seen(page, firstName()));
    flags("noc", { alarms_net: false });
    release?.();
    await bar(page).waitFor({ state: "detached" });
    assert.equal(await page.getByRole("checkbox").count(), 0);
    // A held finger now only opens the sheet when lifted, as a tap does.
    const row = seen(page, firstName());
    await row.dispatchEvent("contextmenu");
    await row.click();
    await page.getByRole("dialog", { name: firstName() }).waitFor();
    assert.equal(await bar(page).count(), 0);
    await ctx.close();
  });
});
