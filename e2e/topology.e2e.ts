/*
 * Drives the topology screen in a browser page and checks it from three sides: the text and
 * controls shown, the requests sent, and the portal's own data, which the tests read directly
 * through `p.ctx`. Most expected counts, names and keys are worked out from that data instead of
 * being written down. One portal serves the whole suite, and its data is seeded again before each
 * test. A waiter for a request or response is created before the click that causes it and awaited
 * afterwards. The test on drawing speed answers the map request itself, and the one with two OLTs
 * changes the portal's answer.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import type { Onu } from "../portal/data";
import { addBox, type Box, placeOf, plantOf } from "../portal/plant";
import { phone, recordRequests, shot, signIn, suitePortal } from "./harness";
import { madePlant } from "./plant_fixture";

// The fibre topology of a port on a demo portal with a single OLT: the automatic pick, the
// tree, the ONU filters, and editing boxes and which ONU hangs on which box.

const p = suitePortal({ size: 0.25 });
// Reseeding puts a new data object into `p.ctx.data`, so boxes made or deleted by one test do not
// reach the next. An OLT, ONU or box object held from before belongs to the old data.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * The first port of the only OLT, which the screen is expected to pick by itself. In a query the
 * slashes are encoded, so it appears there as 0%2F1%2F1.
 */
const PON = "0/1/1";
/**
 * A function and not a constant, because each reseed replaces the data. The check for exactly one
 * OLT guards the automatic pick, which most of these tests rely on.
 */
const olt = () => {
  const o = p.ctx.data.olts[0];
  assert.ok(o && p.ctx.data.olts.length === 1, "one OLT");
  return o;
};
/**
 * Read again on each call, so a check made after a save sees the portal's current boxes and
 * placements.
 */
const plant = () => plantOf(p.ctx.data);
/** The port's ONUs as the screen lists them: not gone, by number. */
const portOnus = () =>
  (olt().pons.find((x) => x.name === PON)?.onus ?? [])
    .filter((o) => !placeOf(plant(), o).gone)
    .sort((a, b) => a.num - b.num);
/**
 * The first non-empty of user, name and number; `||` lets an empty string fall through to the
 * next. It has to give the same label as the row on screen, since rows and buttons are found by
 * it.
 */
const nameOf = (o: Onu) => o.user || o.name || `ONU ${o.num}`;
/**
 * Gives undefined when no box has that exact name, which is how the tests check a deletion. A
 * renamed box is found only under its new name.
 */
const boxNamed = (nm: string) => plant().boxes.find((b) => b.nm === nm);

/**
 * Returns once the tree of the first port is on screen, so callers can use it at once. It picks no
 * OLT or port, so it works only while the screen picks them itself. `hi` is the first name of the
 * account in the greeting.
 */
async function openFromDashboard(page: Page, user: string, hi: string) {
  await signIn(page, p.url, user);
  await page.getByText(`Hi ${hi}`).waitFor();
  await page.getByText("Fibre topology", { exact: true }).click();
  await page.getByText(`Boxes on ${PON}`).waitFor();
}

/**
 * The row's accessible name starts with the label, followed by the number. The closing `\b` keeps
 * ONU 1 from also matching ONU 12.
 */
function onuRow(page: Page, o: Onu) {
  return page.getByRole("checkbox", { name: new RegExp(`^${nameOf(o)}\\s*ONU ${o.num}\\b`) });
}

/**
 * Looked up inside the "Show" group and by exact text, so the same word elsewhere on the page is
 * not clicked.
 */
function chip(page: Page, name: string) {
  return page.getByRole("group", { name: "Show" }).getByText(name, { exact: true });
}

/** Waits until the list holds n ONU rows (long lists fill in over two frames). */
async function rowCount(page: Page, n: number) {
  // Counts the check boxes of the whole document and wants exactly n, so extra rows left from an
  // earlier filter keep it waiting too.
  await page.waitForFunction((want) => document.querySelectorAll("input[type=checkbox]").length === want, n);
}

/**
 * `count()` on this reads the page at once and does not wait, so callers first wait for a row, a
 * heading or a count that proves the list is up to date.
 */
function rows(page: Page) {
  return page.getByRole("checkbox");
}

/**
 * Compares the whole URL, so the path must carry its query, encoded just as the app sends it.
 */
function nextMap(page: Page, path: string) {
  return page.waitForResponse((r) => r.url() === p.url + path);
}

/** The form fields of the next POST to the path. */
function nextPost(page: Page, path: string): Promise<[string, string][]> {
  // Listening starts when this is called, so call it before the click and await it after. The
  // result is a list of pairs and not an object, so a test can check the order of the fields and
  // that there are no others. A request without a body gives an empty list.
  return page
    .waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === path)
    .then((r) => [...new URLSearchParams(r.postData() ?? "").entries()]);
}

/** The "Fed from" field showing this value; a sheet's content is found from the page. */
function fedFrom(page: Page, value: string) {
  // Accepts the label and the value in either order within the button's accessible name.
  return page.getByRole("button", { name: new RegExp(`${value}.*Fed from|Fed from.*${value}`) });
}

/**
 * The option is matched exactly, since a loose match on a port such as 0/1/1 would also take
 * 0/1/10.
 */
async function pick(page: Page, select: string, option: string) {
  await page.getByRole("button", { name: select }).press("Enter");
  const radio = page.getByRole("radio", { name: option, exact: true });
  await radio.click();
  // The popover must be gone before the next one opens.
  await radio.waitFor({ state: "detached" });
}

/**
 * The sheet carrying the box's name is awaited first, so the entry clicked belongs to this box's
 * menu. A string entry matches as part of a text, whatever its case.
 */
async function menu(page: Page, box: string, entry: string | RegExp) {
  await page.getByRole("button", { name: `Menu of ${box}` }).click();
  await page.getByRole("dialog", { name: box }).waitFor();
  await page.getByText(entry).click();
}

describe("fibre topology", () => {
  test("opened from the dashboard it picks the only OLT and its first port; summary, filters and search", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone();
    // Recording starts before sign-in because the test later compares the complete list of map
    // requests.
    const reqs = recordRequests(page, p.url);
    await signIn(page, p.url, "noc");
    await page.getByText("Hi Arjun").waitFor();

    // Hold the second answer: until it comes, the first one must not be shown.
    const second = `/api/v1/map?hid=${olt().hid}&pon=${encodeURIComponent(PON)}`;
    // A promise runs its function at once, so `release` is already the real resolver when the
    // route below is set. The empty function only gives the variable a value until then.
    let release = () => {};
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    // Once this resolves, the first answer has been used and the second request is stuck at the
    // gate. The checks up to `release()` therefore look at the exact moment between the two
    // answers. The route matches only the second URL, so the first request is not held.
    const held = page.waitForRequest((r) => r.url() === p.url + second);
    await page.route(p.url + second, async (route: Route) => {
      await gate;
      await route.continue();
    });
    await page.getByText("Fibre topology", { exact: true }).click();
    await held;
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    assert.equal(await page.getByText(/ONUs on a box/).count(), 0, "no tree from the first answer");
    assert.equal(await rows(page).count(), 0);
    release();
    await page.getByText(`Boxes on ${PON}`).waitFor();
    // Exactly two requests in this order: one without a pick, then one for the OLT and port chosen
    // from its answer. A repeated or extra request fails here.
    assert.deepEqual(
      reqs.filter((r) => r.startsWith("/api/v1/map")),
      ["/api/v1/map?hid=&pon=", second],
    );

    const onus = portOnus();
    const on = onus.filter((o) => placeOf(plant(), o).sp !== "");
    // Rounded to a whole number, so 3 of 8 is 37.5 and is expected as 38%.
    const pct = Math.round((on.length * 100) / onus.length);
    await page.getByText(`${on.length} of ${onus.length} ONUs on a box (${pct}%)`).waitFor();
    // With none or all of the ONUs on a box, the filter checks below would compare against the
    // full list or an empty one and could hardly tell the filters apart.
    assert.ok(on.length > 0 && on.length < onus.length, "the seeded port has ONUs on and off boxes");
    // Every box of the port is in the tree.
    for (const b of plant().boxes.filter((x) => x.h === olt().hid && x.p === PON))
      await page.getByText(b.nm, { exact: true }).first().waitFor();
    await shot(page, "topology-light");

    // "Not on a box" first, then all, then offline.
    await rowCount(page, onus.length - on.length);
    await chip(page, "All").click();
    // The last ONU by number is awaited before counting, because the list may still be filling and
    // `count()` does not wait.
    await onuRow(page, onus[onus.length - 1] as Onu).waitFor();
    assert.equal(await rows(page).count(), onus.length);
    await chip(page, "Offline").click();
    // An ONU with `noState` set does not count as offline, even when its `st` is 0.
    const off = onus.filter((o) => o.st === 0 && !placeOf(plant(), o).noState);
    await rowCount(page, off.length);

    // Search in any case over the serial number, among all.
    await chip(page, "All").click();
    const target = onus[2] as Onu;
    await page.getByRole("searchbox", { name: "Search ONUs" }).fill(target.sn.toLowerCase());
    await onuRow(page, target).waitFor();
    assert.equal(await rows(page).count(), 1);

    // Another port: its tree, and the ticks of the last one are dropped.
    await onuRow(page, target).click();
    await page.getByText("1 ONU picked").waitFor();
    const next = nextMap(page, `/api/v1/map?hid=${olt().hid}&pon=${encodeURIComponent("0/1/2")}`);
    await pick(page, "PON", "0/1/2");
    await next;
    await page.getByText("Boxes on 0/1/2").waitFor();
    // Read only after the new port's heading has appeared, so the zero is about the new port and
    // not a screen still changing.
    assert.equal(await page.getByText("1 ONU picked").count(), 0);
    await ctx.close();
  });

  test("creates a feeder and a splitter under it, edits one and deletes the other; an empty name keeps the form", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone();
    await openFromDashboard(page, "noc", "Arjun");

    await page.getByRole("button", { name: "Box", exact: true }).click();
    await page.getByRole("dialog", { name: `New box on ${PON}` }).waitFor();
    const form = page;
    await form.getByRole("heading", { name: `New box on ${PON}` }).waitFor();
    await form.getByRole("tab", { name: "Feeder box", selected: true }).waitFor();
    await fedFrom(page, "Straight from the PON port").waitFor();

    // Save with no name: the sheet stays, what was typed stays, nothing is sent.
    let posted = 0;
    // The listener stays on for the whole test, but `posted` is read only before the first valid
    // save, so the later posts do not disturb it.
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/gis/splitter") posted++;
    });
    await form.getByLabel("Location note").fill("Pole 7, Temple Street");
    // Three spaces and not an empty field: a name of blanks must count as missing too.
    await form.getByLabel("Name", { exact: true }).fill("   ");
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Type the box name").waitFor();
    assert.equal(await form.getByLabel("Location note").inputValue(), "Pole 7, Temple Street");
    assert.equal(posted, 0);
    await shot(page, "topology-form-light");

    await form.getByLabel("Name", { exact: true }).fill("FDB-Test Main Road");
    const made = nextPost(page, "/gis/splitter");
    await form.getByRole("button", { name: "Save" }).click();
    // Splitter ratio and parent are sent even when empty, as empty strings. The location typed
    // before the refused save must arrive with this one.
    assert.deepEqual(await made, [
      ["h", olt().hid],
      ["p", PON],
      ["nm", "FDB-Test Main Road"],
      ["r", ""],
      ["parent", ""],
      ["loc", "Pole 7, Temple Street"],
      ["kd", "feeder"],
    ]);
    await page.getByText("Box made – place it on the map when you are there").waitFor();
    await page.getByText("Feeder · 0 ONUs · not on map").waitFor();
    // Read after the new row is on screen, so the portal has stored the box. Its key `k` is needed
    // below, and an empty `par` means it hangs straight on the port.
    const feeder = boxNamed("FDB-Test Main Road") as Box;
    assert.ok(feeder && feeder.kd === "feeder" && feeder.par === "");

    // A box under it starts as a splitter fed from it.
    await menu(page, "FDB-Test Main Road", "＋ Box under this one");
    await form.getByRole("tab", { name: "Splitter box", selected: true }).waitFor();
    await fedFrom(page, "FDB-Test Main Road").waitFor();
    await form.getByLabel("Name", { exact: true }).fill("FAT-Test-1");
    await pick(page, "Splitter ratio", "1:8");
    const sub = nextPost(page, "/gis/splitter");
    await form.getByRole("button", { name: "Save" }).click();
    const subFields = Object.fromEntries(await sub);
    // The parent travels as the box's key, not as the name shown in the "Fed from" field.
    assert.equal(subFields.parent, feeder.k);
    assert.equal(subFields.kd, "splitter");
    assert.equal(subFields.r, "1:8");
    // Free outputs are the ratio's outputs less the ONUs on the box: 8 - 0 = 8.
    await page.getByText("Splitter 1:8 · 0 ONUs · 8 free · not on map").waitFor();
    assert.equal(boxNamed("FAT-Test-1")?.par, feeder.k);

    // Edit: the form opens with the box's values.
    await menu(page, "FAT-Test-1", "Edit / delete");
    await page.getByRole("dialog", { name: "Edit FAT-Test-1" }).waitFor();
    const edit = page;
    await edit.getByRole("tab", { name: "Splitter box", selected: true }).waitFor();
    assert.equal(await edit.getByLabel("Name", { exact: true }).inputValue(), "FAT-Test-1");
    await edit.getByLabel("Name", { exact: true }).fill("FAT-Test-1 School Lane");
    const saved = nextPost(page, "/gis/splitter-edit");
    await edit.getByRole("button", { name: "Save" }).click();
    // Only the names of the fields are compared. An edit names the box by its key `k` and sends
    // neither OLT nor port, unlike the post that makes a box.
    assert.deepEqual(
      (await saved).map(([k]) => k),
      ["k", "nm", "r", "parent", "loc", "kd"],
    );
    await page.getByText("Saved", { exact: true }).waitFor();
    await page.getByText("FAT-Test-1 School Lane", { exact: true }).waitFor();

    // Delete the feeder: asked first; its splitter moves up to the port.
    await menu(page, "FDB-Test Main Road", "Edit / delete");
    await page.getByRole("dialog", { name: "Edit FDB-Test Main Road" }).waitFor();
    await page.getByText("Delete box").click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Delete FDB-Test Main Road?").waitFor();
    await ask.getByText("This cannot be undone. Its ONUs and boxes move up one level.").waitFor();
    await ask.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Box deleted").waitFor();
    await page.getByText("FDB-Test Main Road", { exact: true }).waitFor({ state: "detached" });
    assert.equal(boxNamed("FDB-Test Main Road"), undefined);
    // The feeder's own parent was the port, so one level up for its splitter is the empty parent.
    // The splitter itself must survive the deletion.
    assert.equal(boxNamed("FAT-Test-1 School Lane")?.par, "");
    await ctx.close();
  });

  test('ticks ONUs and connects them through "Box is full", takes them off the box', {
    timeout: 90_000,
  }, async () => {
    // Put straight into the portal's data before the page opens, so the first tree already holds
    // it. A 1:2 splitter has two outputs, so connecting three ONUs goes over by one and brings up
    // the question tested below.
    const small = addBox(plant(), p.ctx.data, olt().hid, PON, {
      nm: "FAT-Small",
      kd: "splitter",
      r: "1:2",
      parent: "",
      loc: "",
    });
    // `addBox` can also return a string. This rules that out and narrows the type, so `small.k`
    // can be used below.
    assert.ok(typeof small !== "string");
    const { ctx, page } = await phone();
    await openFromDashboard(page, "noc", "Arjun");

    const loose = portOnus().filter((o) => placeOf(plant(), o).sp === "");
    // The cast claims three ONUs, and the check on `c` proves it, because the names are filled in
    // order. The list is sorted by number, so a, b and c are in rising order.
    const [a, b, c] = loose as [Onu, Onu, Onu];
    assert.ok(c, "three ONUs on no box");
    // Ticked out of order; sent by number.
    await onuRow(page, c).click();
    await page.getByText("1 ONU picked").waitFor();
    await onuRow(page, a).click();
    await onuRow(page, b).click();
    await page.getByText("3 ONUs picked").waitFor();
    await shot(page, "topology-picked-light");

    const first = nextPost(page, "/gis/onu-splitter-bulk");
    await page.getByRole("button", { name: "Connect to box" }).click();
    await page.getByRole("dialog", { name: "Connect to" }).waitFor();
    await page.getByRole("heading", { name: "FAT-Small" }).click();
    // Ticked as c, a, b but expected as a, b, c: ONUs 3, 5 and 9 ticked as 9, 3, 5 must be sent as
    // "3,5,9".
    const nums = `${a.num},${b.num},${c.num}`;
    // The full list also shows that the first try carries no `force` field; that comes only after
    // "Connect anyway".
    assert.deepEqual(await first, [
      ["h", olt().hid],
      ["p", PON],
      ["sp", small.k],
      ["onus", nums],
    ]);
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Box is full").waitFor();
    await ask.getByText("Connect them anyway?").waitFor();
    await ask.getByText(/FAT-Small has only 2 free outputs left/).waitFor();
    // The long label is drawn whole, as written, on a button a thumb can take.
    const anyway = ask.getByRole("button", { name: "Connect anyway" });
    // The range measures the text itself, apart from the button around it, and one pixel either
    // side is allowed for rounding. `innerText` follows the styling, so a label turned into
    // capitals by CSS would come back as "CONNECT ANYWAY" and fail.
    const drawn = await anyway.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, capitals included
      const text = (el as HTMLElement).innerText.trim();
      return { text, height: r.height, fits: t.left >= r.left - 1 && t.right <= r.right + 1 };
    });
    // The height is compared with itself here, so this line tests only the text and the fit; the
    // limit for the height follows.
    assert.deepEqual(drawn, { text: "Connect anyway", height: drawn.height, fits: true });
    assert.ok(drawn.height >= 48, `"Connect anyway" is ${drawn.height} px tall`);
    await shot(page, "topology-box-full-light");
    const forced = nextPost(page, "/gis/onu-splitter-bulk");
    await anyway.click();
    assert.equal(Object.fromEntries(await forced).force, "1");
    await page.getByText("3 ONUs → FAT-Small").waitFor();
    await page.getByText("3 ONUs picked").waitFor({ state: "detached" });
    for (const o of [a, b, c]) assert.equal(placeOf(plant(), o).sp, small.k);
    // Free outputs stop at 0 and do not go negative: 2 outputs with 3 ONUs show 0. With one ONU
    // taken off, 2 - 2 is still 0, as checked further down.
    await page.getByText("Splitter 1:2 · 3 ONUs · 0 free · not on map").waitFor();

    // One off through its chip's remove mark.
    await page.getByRole("button", { name: `Take ${nameOf(b)} off its box` }).click();
    const q = page.getByRole("alertdialog");
    await q.getByText(`Take ${nameOf(b)} off its box?`).waitFor();
    await q.getByRole("button", { name: "Yes" }).click();
    await page.getByText(`${nameOf(b)} taken off its box`).waitFor();
    await page.getByText("Splitter 1:2 · 2 ONUs · 0 free · not on map").waitFor();
    assert.equal(placeOf(plant(), b).sp, "");

    // The rest off through the bar; now the box has room, so a connect goes straight through.
    await chip(page, "All").click();
    await onuRow(page, a).click();
    const off = nextPost(page, "/gis/onu-splitter-bulk");
    await page.getByRole("button", { name: "Take off box" }).click();
    // Taking ONUs off uses the same post as connecting them, with an empty `sp`.
    assert.equal(Object.fromEntries(await off).sp, "");
    await page.getByText("Taken off the box").waitFor();
    assert.equal(placeOf(plant(), a).sp, "");

    // By now b and a are off, leaving only c on the box. One of the two outputs is free, so b fits
    // and no question is expected.
    await onuRow(page, b).click();
    await menu(page, "FAT-Small", "Connect 1 picked ONUs here");
    await page.getByText("1 ONUs → FAT-Small").waitFor();
    assert.equal(placeOf(plant(), b).sp, small.k);

    // With a tick, tapping a box row connects straight away.
    await onuRow(page, c).click();
    await page.getByText("FAT-Small", { exact: true }).click();
    await page.getByText("1 ONUs → FAT-Small").waitFor();
    await page.getByText("1 ONU picked").waitFor({ state: "detached" });

    // Nothing ticked: the menu's connect entry only says so.
    await menu(page, "FAT-Small", "Connect ONUs (tick them first)");
    await page.getByText("Tick ONUs below first").waitFor();
    await ctx.close();
  });

  test("a user without edit rights sees the tree without any controls (dark)", {
    timeout: 60_000,
  }, async () => {
    const { ctx, page } = await phone({ dark: true });
    // In the demo accounts `tech` has the `map` flag but not `topology`, while `noc` has both.
    await openFromDashboard(page, "tech", "Ravi");
    await page.getByText(/ONUs on a box/).waitFor();
    await chip(page, "All").click();
    const n = await rows(page).count();
    // Without this the loop below would pass on an empty list without checking anything.
    assert.ok(n > 0);
    for (let i = 0; i < n; i++) assert.equal(await rows(page).nth(i).isDisabled(), true, "check boxes off");
    // The tree and its rows are already on screen here, so a count of zero means the control is
    // left out, not that it is still to come.
    assert.equal(await page.getByRole("button", { name: "Box", exact: true }).count(), 0);
    assert.equal(await page.getByRole("button", { name: /^Menu of / }).count(), 0);
    assert.equal(await page.getByRole("button", { name: /off its box$/ }).count(), 0);
    await shot(page, "topology-readonly-dark");
    await ctx.close();
  });

  test("dark: the picked bar and the box form", { timeout: 60_000 }, async () => {
    const { ctx, page } = await phone({ dark: true });
    await openFromDashboard(page, "noc", "Arjun");
    // The list opens on the ONUs that are on no box, so one of those has a row to tick without
    // changing the filter.
    const first = portOnus().find((o) => placeOf(plant(), o).sp === "") as Onu;
    await onuRow(page, first).click();
    await page.getByText("1 ONU picked").waitFor();
    await shot(page, "topology-picked-dark");
    const feeder = plant().boxes.find((b) => b.h === olt().hid && b.p === PON && b.kd === "feeder") as Box;
    await menu(page, feeder.nm, "Edit / delete");
    await page.getByRole("dialog", { name: `Edit ${feeder.nm}` }).waitFor();
    await page.getByText("Delete box").waitFor();
    await shot(page, "topology-form-dark");
    await ctx.close();
  });

  test("a port of 128 ONUs and 40 boxes draws about as fast as one of 8 ONUs", {
    timeout: 90_000,
  }, async () => {
    // A made-up plant behind the same screen: port "A" is small, port "B" big.
    const answers: Record<string, string> = {
      "": JSON.stringify(madePlant("A", 8, 3)),
      A: JSON.stringify(madePlant("A", 8, 3)),
      B: JSON.stringify(madePlant("B", 128, 40)),
    };
    // Already resolved, so the first answers pass straight through. `draw` puts a new promise here
    // before it picks a port, and the route handler reads the variable when a request arrives, so
    // that request is held.
    let gate: Promise<void> = Promise.resolve();
    const { ctx, page } = await phone();
    await page.route(`${p.url}/api/v1/map?*`, async (route) => {
      await gate;
      // The first request has an empty `pon` and gets the small plant, so the screen starts on
      // port A.
      const pon = new URL(route.request().url()).searchParams.get("pon") ?? "";
      await route.fulfill({ contentType: "application/json", body: answers[pon] ?? "{}" });
    });
    await signIn(page, p.url, "noc");
    await page.getByText("Hi Arjun").waitFor();
    await page.getByText("Fibre topology", { exact: true }).click();
    await page.getByText("Boxes on A").waitFor();
    // With all ONUs listed, the number of rows equals the size of the port, which the counts below
    // rely on.
    await chip(page, "All").click();

    /** Milliseconds from the answer's release to the first frame after the port's whole tree is in the page. */
    const draw = async (port: string, want: string): Promise<number> => {
      let release = () => {};
      gate = new Promise<void>((ok) => {
        release = ok;
      });
      const asked = page.waitForRequest((r) => r.url().includes(`pon=${port}`));
      await pick(page, "PON", port);
      // The popover is closed and the request is waiting at the gate before the clock starts, so
      // neither is part of the time measured.
      await asked;
      // The observer must be in place before `release()`, or the change could be missed. The
      // promise is parked on `window` and not returned, because `evaluate` would wait for a
      // returned promise and the answer would never be let go.
      await page.evaluate((text) => {
        const w = window as unknown as { __drawn: Promise<number> };
        const t0 = performance.now();
        w.__drawn = new Promise<number>((done) => {
          const mo = new MutationObserver(() => {
            // The text looked for holds the port's total, and "of 8 ONUs" is not part of "of 128
            // ONUs", so the tree of the previous port cannot end the wait.
            if (!document.body.textContent?.includes(text)) return;
            mo.disconnect();
            // The frame callback runs before the browser paints and the timer after it, so the
            // time includes the layout and painting of that frame.
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
      }, want);
      release();
      const ms = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
      return ms;
    };
    const big: number[] = [];
    const small: number[] = [];
    // B comes first because the screen stands on A. Taking turns makes every draw a real change of
    // port, and the loop ends on A.
    for (let i = 0; i < 6; i++) {
      big.push(await draw("B", "of 128 ONUs on a box"));
      // Drawn whole in that frame: the last ONU is in the page already.
      assert.equal(await page.getByRole("checkbox", { name: /^cust1127/ }).count(), 1);
      assert.equal(await rows(page).count(), 128);
      small.push(await draw("A", "of 8 ONUs on a box"));
    }
    // Sorts a copy, so the measured lists keep their order. With six values it takes index 3, the
    // upper of the two middle ones: 10, 12, 14, 16, 18, 20 gives 16. One slow run therefore does
    // not decide the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const [b, s] = [median(big), median(small)];
    console.log(`topology draw: 128 ONUs/40 boxes ${b.toFixed(1)} ms, 8 ONUs ${s.toFixed(1)} ms`);
    assert.equal(await rows(page).count(), 8);
    // The whole tree in that frame, under the suites' shared load: the benchmark holds it to 2× on a
    // slowed CPU; a row drawn one by one, or a second pass over the tree, would be far above this.
    assert.ok(b <= 2.5 * s, `128 ONUs in ${b.toFixed(1)} ms against ${s.toFixed(1)} ms for 8`);

    // Rows far from the screen are skipped until scrolled near, but the end of the list is kept
    // drawn: a jump to the end shows the last ONU in the frame of the jump, not one frame later.
    await draw("B", "of 128 ONUs on a box");
    const atOnce = await page.evaluate(async () => {
      // The scrolling is done by an element inside `ion-content`, which its asynchronous
      // `getScrollElement()` hands out; setting `scrollTop` on the host would not move the list.
      const list = document.querySelector(".qx-topo-list")?.closest("ion-content") as
        | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
        | null;
      const el = await list?.getScrollElement();
      const last = Array.from(document.querySelectorAll("label")).find((x) =>
        x.textContent?.includes("cust1127"),
      );
      // Returns a text and does not throw, so the comparison below fails with a readable reason.
      if (!el || !last) return "no list";
      return new Promise<string>((ok) =>
        requestAnimationFrame(() => {
          el.scrollTop = el.scrollHeight;
          // A message posted from the frame callback is handled as a separate task after it, so
          // the row is measured once the browser has had the chance to render the jump. Measuring
          // inside the callback would force a layout before that frame was drawn.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const r = last.getBoundingClientRect();
            const shown = r.bottom > 0 && r.top < innerHeight;
            // The two halves are separate because a row can lie within the window and still have
            // its content skipped by `content-visibility: auto`; that would read "in view,
            // skipped".
            ok(
              `${shown ? "in view" : "out of view"}, ${last.checkVisibility({ contentVisibilityAuto: true }) ? "drawn" : "skipped"}`,
            );
          };
          ch.port2.postMessage(0);
        }),
      );
    });
    assert.equal(atOnce, "in view, drawn");
    await ctx.close();
  });

  test("two OLTs: no pick until one is chosen, then its first port; offline the saved copy is marked", {
    timeout: 60_000,
  }, async () => {
    const { ctx, page } = await phone();
    // Two OLTs in the list: the real one and one without ports.
    await page.route(`${p.url}/api/v1/map?*`, async (route) => {
      // The portal's real answer is fetched and extended, so the first OLT keeps its true ports
      // and boxes. The added one has no ports and serves to show that choosing an OLT alone is not
      // enough.
      const res = await route.fetch();
      const j = await res.json();
      j.olt_list.push({ h: "99999", nm: "OLT-EMPTY-01", pons: [] });
      await route.fulfill({ response: res, json: j });
    });
    const reqs = recordRequests(page, p.url);
    await signIn(page, p.url, "noc");
    await page.getByText("Hi Arjun").waitFor();
    await page.getByText("Fibre topology", { exact: true }).click();
    await page.getByText("Pick an OLT and PON port.").waitFor();
    // Only the first request may have gone out: with two OLTs there is no automatic pick and so no
    // second request.
    assert.deepEqual(
      reqs.filter((r) => r.startsWith("/api/v1/map")),
      ["/api/v1/map?hid=&pon="],
    );

    await pick(page, "OLT", "OLT-EMPTY-01");
    await page.getByText("Pick an OLT and PON port.").waitFor();
    await pick(page, "OLT", olt().name);
    await page.getByText(`Boxes on ${PON}`).waitFor();
    // Only the last two requests are compared, so whatever choosing the empty OLT sent does not
    // matter. The real OLT is asked for without a port first, then with the first port of its
    // answer.
    assert.deepEqual(reqs.filter((r) => r.startsWith("/api/v1/map")).slice(-2), [
      `/api/v1/map?hid=${olt().hid}&pon=`,
      `/api/v1/map?hid=${olt().hid}&pon=${encodeURIComponent(PON)}`,
    ]);

    // The handler is removed before the network is cut, so the refresh meets the offline state
    // itself and not the patched answer.
    await page.unroute(`${p.url}/api/v1/map?*`);
    await ctx.setOffline(true);
    await page.getByRole("button", { name: "Refresh" }).click();
    // Only the start of the line is matched, because what follows "from" depends on when the copy
    // was saved.
    await page.getByText(/^Offline – saved copy from /).waitFor();
    await page.getByText(`Boxes on ${PON}`).waitFor();
    await shot(page, "topology-offline-light");
    await ctx.close();
  });
});
