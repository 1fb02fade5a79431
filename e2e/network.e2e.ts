/*
 * Walks through the network screens and the alarm pages in a browser and compares what shows with
 * the demo portal's own data. One portal serves all tests: its data is seeded again before each
 * one, and account flags changed through flags() are restored afterwards. Most steps go through
 * helpers that pick only visible elements, since earlier screens stay in the page. Requests are
 * checked in two ways: nextPost catches the body of one coming post, and recordRequests gathers
 * paths so that a test can prove nothing was sent. Some tests answer chosen API paths themselves
 * to get lists the demo data does not hold.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { phone, recordRequests, shot, signIn, suitePortal } from "./harness";

// The network tab, OLTs and PON ports, switches and their ports, and the alarm pages, as a
// technician and the office use them, against the demo portal in a phone-sized Chromium.

const p = suitePortal();
/**
 * Holds, by username, the flags an account had before the first change in the running test.
 */
const saved = new Map<string, Record<string, boolean>>();

// Tests leave marks on the shared portal: one shuts Gi1/1, another acknowledges an alarm. Expected
// values are read from p.ctx.data inside the tests, after this call.
beforeEach(() => {
  p.ctx.reseed();
});
afterEach(() => {
  // Tests change an account's flags in place; put them back.
  for (const [user, f] of saved) {
    const a = p.ctx.byUser.get(user);
    if (a) a.features = f;
  }
  saved.clear();
});

function flags(user: string, change: Record<string, boolean>) {
  const a = p.ctx.byUser.get(user);
  assert.ok(a, user);
  // Only the first change in a test is remembered, so a second call for the same user does not
  // overwrite the original flags with changed ones.
  if (!saved.has(user)) saved.set(user, { ...a.features });
  // Merges into the present flags, so those not named in the change stay as they were. A new
  // object is assigned and the old one is left untouched.
  a.features = { ...a.features, ...change };
}

/** What the user sees: hidden tabs and screens under the top one stay in the page. */
function seen(page: Page, text: string | RegExp, exact = true): Locator {
  // Taking the first match keeps Playwright from failing when a text occurs more than once. It
  // also means count() on the result is only 0 or 1, so it tells whether the text shows, not how
  // often.
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/**
 * Waiting for the greeting makes sure the app is past the login before a test goes on to the tabs.
 */
async function signedIn(page: Page, user: string, hi: string) {
  await signIn(page, p.url, user);
  await seen(page, `Hi ${hi}`).waitFor();
}

/** Segment buttons take taps on their outer part; the inner button with the role is tapped where it is. */
async function segment(page: Page, name: string | RegExp) {
  // Plain names must match in full, while patterns such as /^Down/ allow for labels that carry a
  // count. The forced click skips Playwright's check that the element itself would receive the
  // tap.
  await page
    .getByRole("tab", { name, exact: typeof name === "string" })
    .filter({ visible: true })
    .first()
    .click({ force: true });
}

/**
 * The name must match in full, count included: a chip reading "Down 2" is not found as "Down".
 * Tests use this to check the numbers as well.
 */
function chip(page: Page, name: string): Locator {
  return page.getByRole("radio", { name, exact: true }).filter({ visible: true }).first();
}

/** Opens the shell's network tab and waits for its first view. */
async function networkTab(
  page: Page,
  label = "Network",
  first = label === "Network" ? "CORE-R1" : "OLT-LKV-01",
) {
  // The default first text depends on the label: under "Network" the tab opens on the devices
  // list, under "OLTs" on the OLT list. A test that needs another landmark waits for it
  // afterwards.
  await page.getByRole("tab", { name: label, exact: true }).first().click();
  await seen(page, first).waitFor();
}

/**
 * Looks only in the visible header, because a device or customer name can also stand in the list
 * or the page body.
 */
function title(page: Page, text: string): Locator {
  return page.getByRole("banner").filter({ visible: true }).getByText(text, { exact: true });
}

/**
 * Call it before the tap that sends the post and await it afterwards, since a request already sent
 * is not seen. The form body becomes a plain object, so "port=Gi1%2F1&act=shut" gives port "Gi1/1"
 * and act "shut". All values are strings, and a post without a body gives an empty object.
 */
function nextPost(page: Page, path: string): Promise<Record<string, string>> {
  return page
    .waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === path)
    .then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
}

/** The network tab's sub-tabs that show, left to right. */
async function subTabsShown(page: Page): Promise<string[]> {
  const out: { label: string; x: number }[] = [];
  for (const label of ["Field view", "OLTs", "Network alarms", "OLT alarms"]) {
    const tab = page.getByRole("tab", { name: label, exact: true });
    // all() takes the elements present at this moment without waiting, so callers first wait for
    // the tab's content to show.
    for (const el of await tab.all()) {
      // The shell's own "OLTs" tab sits in the bottom bar.
      const box = await el.boundingBox();
      // A hidden element has no box and is skipped. The height limit keeps the tabs near the top
      // of the page and drops the bottom bar.
      if (box && box.y < 200) out.push({ label, x: box.x });
    }
  }
  // Sorted by horizontal position, so the result is the order on the screen and not the order of
  // the list above.
  return out.sort((a, b) => a.x - b.x).map((t) => t.label);
}

describe("network tab", () => {
  test("only OLTs: the title reads OLTs and the list fills the tab without sub-tabs", async () => {
    const { ctx, page } = await phone();
    await signedIn(page, "olts", "Meena");
    await networkTab(page, "OLTs");
    await seen(page, "OLT-GRP-01").waitFor();
    await seen(page, "No answer from the OLT – figures from the last read").waitFor();
    // The figures are matched by shape only, for example "12/16 online (75%) · 4 PONs", so the
    // test does not depend on the seeded counts.
    const row = seen(page, /^\d+\/\d+ online \(.*%\) · \d+ PONs/, false);
    await row.waitFor();
    assert.deepEqual(await subTabsShown(page), []);
    await title(page, "OLTs").waitFor();
    await ctx.close();
  });

  test("network with OLT alarms: two sub-tabs in order, each keeping its search and filter", async () => {
    flags("tabs", { alarms_olt: true });
    const { ctx, page } = await phone();
    // Recording starts before signing in, so the counts at the end cover the first load of each
    // list as well as any repeat.
    const reqs = recordRequests(page, p.url);
    await signedIn(page, "tabs", "Kiran");
    await networkTab(page);
    await seen(page, "CORE-R1").waitFor();
    await title(page, "Network").waitFor();
    assert.deepEqual(await subTabsShown(page), ["Field view", "OLT alarms"]);

    await page.getByRole("searchbox", { name: "Search devices" }).fill("sw-");
    await chip(page, "Down 2").click();
    await seen(page, "SW-TMT-01").waitFor();
    await segment(page, "OLT alarms");
    await seen(page, "OLT not reachable by SNMP").waitFor();
    await chip(page, "light").click();
    await segment(page, "Field view");
    assert.equal(await page.getByRole("searchbox", { name: "Search devices" }).inputValue(), "sw-");
    assert.equal(await chip(page, "Down 2").isChecked(), true);
    // CORE-R1 fits neither the search nor the filter, so its absence shows that both are still
    // applied to the list and not merely displayed in the controls.
    assert.equal(await seen(page, "CORE-R1").count(), 0);
    await segment(page, "OLT alarms");
    assert.equal(await chip(page, "light").isChecked(), true);
    assert.equal(await seen(page, "OLT not reachable by SNMP").count(), 0);
    // Switching back read nothing again.
    assert.equal(reqs.filter((r) => r === "/api/v1/devices").length, 1);
    assert.equal(reqs.filter((r) => r === "/api/v1/alarms?page=olt").length, 1);
    await ctx.close();
  });
});

test("a long devices list keeps its scroll position across sub-tab switches", async () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({
    hostid: String(90000 + i),
    name: `DEV-${String(i).padStart(3, "0")}`,
    ip: `10.9.${Math.floor(i / 250)}.${i % 250}`,
    avail: "1",
  }));
  const { ctx, page } = await phone();
  await page.route(`${p.url}/api/v1/devices`, (route) => route.fulfill({ json: { rows } }));
  await signedIn(page, "noc", "Arjun");
  await page.getByRole("tab", { name: "Network", exact: true }).click();
  await seen(page, "DEV-000").waitFor();
  // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
  await page.mouse.move(200, 600);
  // Scrolls in small steps and stops once DEV-060 is there, at most 30 times 300 pixels. The wait
  // after the loop fails the test if the row never came.
  for (let i = 0; i < 30 && (await seen(page, "DEV-060").count()) === 0; i++) await page.mouse.wheel(0, 300);
  await seen(page, "DEV-060").waitFor();
  // Playwright calls an element visible even when it is scrolled out of view, so a count of zero
  // means the list itself has dropped or hidden the row. The same check after the switch back
  // shows that the list did not start again from the top.
  assert.equal(await seen(page, "DEV-000").count(), 0);
  await segment(page, "OLT alarms");
  await seen(page, "OLT not reachable by SNMP").waitFor();
  await segment(page, "Field view");
  await seen(page, "DEV-060").waitFor();
  assert.equal(await seen(page, "DEV-000").count(), 0);
  await ctx.close();
});

describe("OLTs and PON ports", () => {
  test("OLT screen, then a PON: filters, All counting all, the ONU sheet with reboot", async () => {
    const { ctx, page } = await phone();
    await signedIn(page, "noc", "Arjun");
    await networkTab(page);
    await segment(page, "OLTs");
    // The selected state is awaited because the tap on the segment returns before the list has
    // necessarily changed.
    await page.getByRole("tab", { name: "OLTs", exact: true, selected: true }).first().waitFor();
    // The field view's rows name OLTs too: tap the row the OLT list shows once it has settled.
    for (let i = 0; i < 3; i++) {
      // A failed or misplaced tap is swallowed here, and the wait that follows decides whether the
      // OLT screen opened. After three rounds the plain wait below the loop reports the failure.
      await seen(page, "OLT-LKV-01")
        .click({ timeout: 8000 })
        .catch(() => undefined);
      const opened = await seen(page, "PON ports")
        .waitFor({ timeout: 8000 })
        .then(
          () => true,
          () => false,
        );
      if (opened) break;
    }
    await seen(page, "PON ports").waitFor();
    await seen(page, "PON down").waitFor();
    await seen(page, "uplink-1 up").waitFor();
    await seen(page, "0/1/3").waitFor();
    await seen(page, "0/1/1 · Lakeview Layout A").waitFor();
    await shot(page, "network-olt");

    // A port without ONUs does nothing.
    await seen(page, "0/1/8 · Lakeview Layout H").click();
    // There is no event for "nothing happened", so the test lets the network go quiet before
    // checking that no ONU list with a count of zero has opened.
    await page.waitForLoadState("networkidle");
    assert.equal(await seen(page, "All 0").count(), 0);

    await seen(page, "0/2/1 · Lakeview Layout trunk").click();
    await seen(page, "All 128").waitFor();
    // The expected ONUs come from the portal's data, so names and numbers need not be written down
    // here.
    const olt = p.ctx.data.olts[0];
    const onus = olt?.pons.find((x) => x.name === "0/2/1")?.onus ?? [];
    const off = onus.filter((o) => o.st === 0);
    // Both kinds must exist: with no offline ONU, or with nothing else, the filter check below
    // would prove nothing.
    assert.ok(off.length > 0 && off.length < onus.length);
    await chip(page, "Offline").click();
    // The chip still reads 128 while only offline ONUs are listed, because it counts the whole
    // port and not the filtered rows.
    await seen(page, "All 128").waitFor();
    const firstOff = off[0];
    assert.ok(firstOff);
    await seen(page, firstOff.name).waitFor();
    const firstOn = onus.find((o) => o.st === 1);
    assert.equal(await seen(page, firstOn?.name ?? "?").count(), 0);
    await shot(page, "network-pon-offline");

    // Back to all rows, since the ONU to reboot is online and the Offline filter hides it.
    await chip(page, "All 128").click();
    const target = onus.find((o) => o.st === 1);
    assert.ok(target);
    await seen(page, target.name).click();
    const sheet = page.getByRole("dialog", { name: `ONU ${target.num}` });
    await sheet.waitFor();
    await page.getByText("Not matched to a customer yet.").waitFor();
    await page.getByText(target.sn).waitFor();
    await shot(page, "network-onu-sheet");
    // Set up before the sheet's button is tapped, although the post is expected only after the
    // question is confirmed.
    const post = nextPost(page, "/api/v1/onu/reboot");
    await page.getByRole("button", { name: "Reboot ONU" }).click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText(`Reboot ONU ${target.num}?`).waitFor();
    await ask.getByText("Internet stops for 1–3 minutes.").waitFor();
    await ask.getByRole("button", { name: "Reboot" }).click();
    assert.deepEqual(await post, { hid: "10201", pon: "0/2/1", onu: String(target.num) });
    await seen(page, `Reboot sent to ONU ${target.num} on OLT-LKV-01 0/2/1.`).waitFor();
    await ctx.close();
  });

  test("an ONU sheet has no reboot without the flag; a matched ONU opens its customer", async () => {
    const { ctx, page } = await phone();
    await signedIn(page, "olts", "Meena");
    await networkTab(page, "OLTs");
    await seen(page, "OLT-LKV-01").click();
    await seen(page, "0/2/1 · Lakeview Layout trunk").click();
    await seen(page, "All 128").waitFor();
    // Any row starting with "ONT-" will do, so the first is taken, and the sheet is then matched
    // by a number pattern instead of a fixed ONU.
    await seen(page, /^ONT-/, false).click();
    const sheet = page.getByRole("dialog", { name: /^ONU \d+$/ });
    await sheet.waitFor();
    await page.getByText("Not matched to a customer yet.").waitFor();
    // Counted only after the sheet's text has appeared, so a missing button is not just one that
    // has not been drawn yet.
    assert.equal(await page.getByRole("button", { name: "Reboot ONU" }).count(), 0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await seen(page, "0/1/1 · Lakeview Layout A").click();
    // Takes the first ONU with a customer on the first port of the first OLT, the port opened just
    // above. Its row is found by the customer's username, which is also the title of the screen it
    // opens.
    const user = p.ctx.data.olts[0]?.pons[0]?.onus.find((o) => o.user)?.user ?? "";
    await seen(page, user).click();
    await title(page, user).waitFor();
    await ctx.close();
  });
});

describe("switches and routers", () => {
  test("the devices list: search in any case, chips counting all rows, no addresses without ips", async () => {
    flags("tabs", { ips: false });
    const { ctx, page } = await phone({ dark: true });
    await signedIn(page, "tabs", "Kiran");
    await networkTab(page);
    await seen(page, "SW-LKV-01").waitFor();
    // The chip labels must equal these totals, and they are checked again while a search is
    // active: typing narrows the rows but not the counts.
    const total = p.ctx.data.devices.length;
    const down = p.ctx.data.devices.filter((d) => d.avail === "2").length;
    await chip(page, `All ${total}`).waitFor();
    assert.equal(await seen(page, /10\.\d+\.\d+\.\d+/, false).count(), 0);
    await shot(page, "network-devices-dark");

    const search = page.getByRole("searchbox", { name: "Search devices" });
    await search.fill("sW-tMt");
    await seen(page, "SW-TMT-01").waitFor();
    assert.equal(await seen(page, "SW-LKV-01").count(), 0);
    await chip(page, `All ${total}`).waitFor();
    await chip(page, `Down ${down}`).click();
    // The name SW-TMT-01 does not contain this word, so the match must come from another member of
    // the device, again in any case.
    await search.fill("ACCESS");
    await seen(page, "SW-TMT-01").waitFor();
    assert.equal(await seen(page, "OLT-GRP-01").count(), 0);
    // Addresses are hidden, so they do not match either.
    await search.fill("10.1.0.11");
    await seen(page, "SW-TMT-01").waitFor({ state: "detached" });
    await chip(page, `Down ${down}`).waitFor();

    await search.fill("");
    await chip(page, `All ${total}`).click();
    await seen(page, "SW-LKV-01").click();
    await seen(page, "Groups").waitFor();
    // The address is left out of the details as well as the list. The neighbour line below ends
    // after the port name, while an account that may see addresses gets one appended.
    assert.equal(await seen(page, "Address").count(), 0);
    await seen(page, "CORE-R1  xe-0/0/0").waitFor();
    assert.equal(await seen(page, /10\.0\.0\.1/, false).count(), 0);
    await ctx.close();
  });

  test("a device screen: Live first, the empty-list texts, a forced shut, mute and read light", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone();
    await signedIn(page, "noc", "Arjun");
    await networkTab(page);

    // All its ports are down: nothing under Live.
    await seen(page, "SW-TMT-01").click();
    // With no ports up, the screen still opens on Live and shows an empty list instead of moving
    // to another segment.
    await seen(page, "No port matches.").waitFor();
    assert.equal(await page.getByRole("tab", { name: /^Live 0/ }).getAttribute("aria-selected"), "true");
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

    // All its ports are up: nothing under Down.
    await seen(page, "CORE-R1").click();
    await seen(page, "xe-0/0/0").waitFor();
    await segment(page, /^Down 0/);
    await seen(page, "No down ports – everything is up.").waitFor();
    // An empty Down segment has two texts: the cheerful one when nothing is down, and the plain
    // one as soon as a search is typed.
    await page.getByRole("searchbox", { name: "Search ports" }).fill("x");
    await seen(page, "No port matches.").waitFor();
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

    await seen(page, "SW-LKV-01").click();
    await seen(page, "Te1/1").waitFor();
    assert.equal(
      await page.getByRole("tab", { name: /^Live/ }).filter({ visible: true }).getAttribute("aria-selected"),
      "true",
    );
    await seen(page, "CORE-R1  xe-0/0/0  ·  10.0.0.1").waitFor();
    await shot(page, "network-device");

    // Shut a port that carries traffic: refused, then forced with the same reason.
    const first = nextPost(page, "/api/v1/devices/10101/port");
    await page.getByRole("button", { name: "Port Gi1/1 actions" }).click();
    // The menu entry is accepted either by its role or by its visible text, and the first hit is
    // tapped in case both match.
    await page
      .getByRole("menuitem", { name: /Shut down/ })
      .or(seen(page, "⛔ Shut down"))
      .first()
      .click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Shut down Gi1/1?").waitFor();
    await ask.getByLabel("Reason (optional, saved on the port)").fill("planned work");
    await ask.getByRole("button", { name: "Shut down" }).click();
    // The whole body is compared, so this also proves that the first attempt goes out without a
    // force member.
    assert.deepEqual(await first, { port: "Gi1/1", act: "shut", desc: "planned work" });
    // This locator is the same as the one before and finds whichever question is open. Waiting for
    // "Port is in use" is what tells the second question from the first.
    const inUse = page.getByRole("alertdialog");
    await inUse.getByText("Port is in use").waitFor();
    await inUse.getByText(/UP right now/).waitFor();
    await inUse.getByText(/Shut it down anyway\?/).waitFor();
    const forced = nextPost(page, "/api/v1/devices/10101/port");
    await inUse.getByRole("button", { name: "Shut down anyway" }).click();
    // The reason typed in the first question is sent again without being asked for twice; only
    // force is new.
    assert.deepEqual(await forced, { port: "Gi1/1", act: "shut", desc: "planned work", force: "1" });
    await seen(page, "Gi1/1 is shut down.").waitFor();
    // Checks the portal's own record, so the message on the screen is not the only evidence that
    // the port was shut.
    assert.equal(p.ctx.data.deviceById.get("10101")?.ports.find((x) => x.name === "Gi1/1")?.state, "shut");
    await segment(page, /^Down/);
    await seen(page, "SHUT").waitFor();

    // A bring up cancelled at the question posts nothing.
    const reqs = recordRequests(page, p.url);
    await page.getByRole("button", { name: "Port Gi1/1 actions" }).click();
    await seen(page, "▶ Bring up").click();
    await page.getByRole("alertdialog").getByText("The port is enabled again (no shutdown).").waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    // Recording began after the two shut requests, so only a post from the cancelled question
    // could be counted here. The question has closed by now.
    assert.equal(reqs.filter((r) => r.endsWith("/port")).length, 0);

    // Mute its alerts.
    const mute = nextPost(page, "/api/v1/devices/10101/mute");
    await page.getByRole("button", { name: "Port Gi1/1 actions" }).click();
    await seen(page, "🔕 Mute alerts").click();
    assert.deepEqual(await mute, { port: "Gi1/1", on: "1" });
    await seen(page, "🔕 muted").waitFor();

    // Read the light levels now: the portal reads for a few seconds.
    await page.getByRole("button", { name: "Read light now" }).click();
    // This text shows only while the reading runs, so it is awaited right after the tap and the
    // screenshot follows at once.
    await seen(page, "reading from the switch now…").waitFor();
    await shot(page, "network-device-reading");
    await ctx.close();
  });

  test("a field account mutes but has no shut, and no console without the flag", async () => {
    const { ctx, page } = await phone({ dark: true });
    await signedIn(page, "tabs", "Kiran");
    await networkTab(page);
    await seen(page, "SW-LKV-01").click();
    await seen(page, "Te1/1").waitFor();
    assert.equal(await page.getByRole("button", { name: "Telnet / SSH" }).count(), 0);
    await page.getByRole("button", { name: "Port Te1/1 actions" }).click();
    // Mute is awaited first, which proves that the menu is open. Only then does the missing shut
    // entry mean something.
    await seen(page, "🔕 Mute alerts").waitFor();
    assert.equal(await seen(page, "⛔ Shut down").count(), 0);
    await shot(page, "network-portmenu-dark");
    await ctx.close();
  });
});

describe("alarms", () => {
  test("categories OLT and Routers, acknowledge, a note of blanks, Open device", async () => {
    const { ctx, page } = await phone();
    // Alarm times are in whole seconds, not milliseconds. An alarm at now minus 60 is later
    // expected to read "1 min ago".
    const now = Math.floor(Date.now() / 1000);
    // The route stays in place for the whole test, and this switch decides for each request
    // whether it gets the two made-up alarms or goes on to the portal.
    let fake = true;
    await page.route(`${p.url}/api/v1/alarms?page=net`, async (route) => {
      if (!fake) return route.continue();
      await route.fulfill({
        json: {
          rows: [
            { id: 1, name: "OLT fan failure", host: "OLT-X", hostid: "", sev: 4, t: now - 600, cat: "olt" },
            { id: 2, name: "Router link flap", host: "R-X", sev: 2, t: now - 60, ack: true, cat: "router" },
          ],
        },
      });
    });
    await signedIn(page, "noc", "Arjun");
    await networkTab(page);
    await segment(page, "Network alarms");
    await seen(page, "OLT fan failure").waitFor();
    // Reads the chips in page order from the text around each radio. Two categories occur in the
    // answer, so just those two follow "All".
    const labels = await page
      .getByRole("group", { name: "Category" })
      .filter({ visible: true })
      .getByRole("radio")
      .evaluateAll((els) => els.map((e) => e.parentElement?.textContent?.trim()));
    assert.deepEqual(labels, ["All", "OLT", "Routers"]);
    await chip(page, "Routers").click();
    await seen(page, "R-X · 1 min ago · ✓ acknowledged").waitFor();
    assert.equal(await seen(page, "OLT fan failure").count(), 0);
    // An acknowledged alarm offers the note only; no device known, no device button.
    await seen(page, "Router link flap").click();
    const sheet = page.getByRole("dialog", { name: "Router link flap" });
    await sheet.waitFor();
    await page.getByRole("button", { name: "Add a note" }).waitFor();
    assert.equal(await page.getByRole("button", { name: /Acknowledge/ }).count(), 0);
    assert.equal(await page.getByRole("button", { name: "Open device" }).count(), 0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // From here the alarm requests reach the demo portal. The test leaves the tab and comes back
    // through More, where the portal's own alarms are then expected.
    fake = false;
    await chip(page, "All").click();
    await page
      .getByRole("button", { name: "Home" })
      .or(page.getByRole("tab", { name: "Home" }))
      .first()
      .click();
    await page.getByRole("tab", { name: "More" }).click();
    await seen(page, "Network alarms").click();
    await seen(page, "BGP peer 203.0.113.1 (upstream) down").waitFor();
    await shot(page, "network-alarms");

    // A note of only blanks is not posted and leaves the sheet open.
    const reqs = recordRequests(page, p.url);
    await seen(page, "BGP peer 203.0.113.1 (upstream) down").click();
    const bgp = page.getByRole("dialog", { name: "BGP peer 203.0.113.1 (upstream) down" });
    await bgp.waitFor();
    await page.getByRole("button", { name: "Add a note" }).click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Note on this alarm").waitFor();
    await ask.getByRole("textbox").fill("   ");
    await ask.getByRole("button", { name: "Save" }).click();
    await ask.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Acknowledge – I am on it" }).waitFor();
    // Checked after the question has closed and the sheet's button is back, so a post caused by
    // Save would have been recorded by then.
    assert.equal(reqs.filter((r) => r === "/api/v1/alarms/act").length, 0);
    await shot(page, "network-alarm-sheet");

    const ack = nextPost(page, "/api/v1/alarms/act");
    await page.getByRole("button", { name: "Acknowledge – I am on it" }).click();
    // The id comes from the portal's data and is compared as text, because form values are
    // strings. An acknowledgement without a note still sends msg, as an empty string.
    const id = p.ctx.data.alarms.find((a) => a.cat === "router")?.id;
    assert.deepEqual(await ack, { ev: String(id), act: "ack", msg: "", pg: "net" });
    await seen(page, "CORE-R2 · 1 h ago · ✓ acknowledged").waitFor();

    await seen(page, "BGP peer 203.0.113.1 (upstream) down").click();
    await page.getByRole("button", { name: "Open device" }).click();
    await title(page, "CORE-R2").waitFor();
    await seen(page, "Alarms (1)").waitFor();
    await ctx.close();
  });

  test("the desk sees alarms without Open device; an empty page says so", async () => {
    const { ctx, page } = await phone({ dark: true });
    // Answers with an empty list for the OLT page only; the network alarms opened later in this
    // test still come from the portal.
    await page.route(`${p.url}/api/v1/alarms?page=olt`, (route) => route.fulfill({ json: { rows: [] } }));
    await signedIn(page, "desk", "Priya");
    await page.getByRole("tab", { name: "More" }).click();
    await seen(page, "OLT alarms").click();
    await seen(page, "No active alarms.").waitFor();
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await seen(page, "Network alarms").click();
    await seen(page, "Unavailable by ICMP ping").click();
    const sheet = page.getByRole("dialog", { name: "Unavailable by ICMP ping" });
    await sheet.waitFor();
    await page.getByRole("button", { name: "Add a note" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Open device" }).count(), 0);
    await shot(page, "network-alarm-sheet-dark");
    await ctx.close();
  });
});

describe("odd answers", () => {
  test("missing and wrongly typed members never show as null, undefined, NaN or [object Object]", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone();
    // An object placed where a text or number is expected. Put into a string unchecked it would
    // read "[object Object]", which the test looks for.
    const odd = { a: 1 };
    // Keyed by path plus query, so the alarms entry answers only page=net. The lists also hold
    // entries that are not objects, such as "junk", null and 5. NaN does not exist in JSON, so
    // that percentage reaches the app as null.
    const answers: Record<string, unknown> = {
      "/api/v1/olts": {
        rows: [{ hid: 7, name: "Odd OLT", state: odd, on: "x", tot: [], pct: Number.NaN }, "junk", null],
      },
      "/api/v1/olts/7": {
        olt: {
          on: null,
          tot: odd,
          pon_down: "2",
          low: [],
          err: odd,
          ups: [{ name: null, st: "1" }, 5],
          pons: [{ pon: 9, label: odd, tot: 3, on: null, low: odd }],
        },
      },
      "/api/v1/olts/7/pon/9": {
        pon: {
          rows: [
            { num: odd, st: "0", cause: null, since: "x", rx: odd, user: null, name: [], splitter: odd },
          ],
        },
      },
      "/api/v1/devices": {
        rows: [
          {
            hostid: 3,
            name: "Odd-1",
            ip: null,
            groups: [null, odd],
            avail: 2,
            onus: odd,
            cpu: "hot",
            problems: odd,
          },
        ],
      },
      "/api/v1/devices/3": {
        dev: { ip: odd, groups: "x" },
        can: { portctl: true, mute: true },
        ports: [
          {
            name: null,
            alias: odd,
            state: null,
            rx: odd,
            tx: [],
            speed: null,
            neigh: { name: null, port: odd, hostid: 4 },
          },
          1,
        ],
        alarms: [{ sev: odd, name: null, t: "x" }],
        optics: { running: "yes", t: odd, err: null },
        proto: "ssh",
      },
      "/api/v1/alarms?page=net": {
        rows: [{ id: odd, name: null, host: [], t: odd, cat: odd, sev: null }, { cat: "router" }],
      },
    };
    // Only paths with an entry above are answered here. Everything else, signing in included, goes
    // to the demo portal, so the app runs normally around the odd data.
    await page.route(
      (u) => u.origin === p.url && u.pathname.startsWith("/api/v1/") && u.pathname + u.search in answers,
      (route) => {
        const u = new URL(route.request().url());
        return route.fulfill({ json: answers[u.pathname + u.search] });
      },
    );
    // The word boundaries let longer words pass: "nullable" is fine, a lone "null" is not.
    const bad = /\b(null|undefined|NaN)\b|\[object Object\]/;
    const check = async (what: string) => {
      // innerText leaves out elements that are not rendered, so each screen is checked while it is
      // open. The wait before each check makes sure its data has arrived.
      const text = await page.locator("body").innerText();
      assert.doesNotMatch(text, bad, what);
    };
    await signedIn(page, "noc", "Arjun");
    await page.getByRole("tab", { name: "Network", exact: true }).click();
    await seen(page, "All 1").waitFor();
    await check("devices");
    await seen(page, "Odd-1").click();
    // The port whose state is null is not counted as live. Under All it is then listed as DOWN.
    await seen(page, "Live 0").waitFor();
    await segment(page, /^All/);
    await seen(page, "DOWN").waitFor();
    await check("device");
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await segment(page, "OLTs");
    await seen(page, "Odd OLT").click();
    await seen(page, "PON ports").waitFor();
    await check("olt");
    await seen(page, "9").click();
    // One row was sent, and it still counts and shows although nearly all its members have the
    // wrong type.
    await seen(page, "All 1").waitFor();
    await check("pon");
    // Two steps back, from the port to the OLT and from there to the tab, because the segments
    // belong to the tab's own page.
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await segment(page, "Network alarms");
    // The second alarm carries nothing but its category, yet that is enough for its chip to
    // appear, which shows that the list has been read.
    await chip(page, "Routers").waitFor();
    await check("alarms");
    await ctx.close();
  });
});
