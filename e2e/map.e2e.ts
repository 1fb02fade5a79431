/*
 * Drives the map, its marker sheets, the placing of boxes and ONUs, and the tile requests in a
 * real browser, and checks each against the data held by the portal running in the same process.
 * Expected texts and counts are worked out from that data, so a test follows whatever the portal
 * was seeded with. A test opens its own browser context, signs in through openMap, usually narrows
 * the map to one port with pickPort, and closes the context in a finally block. The shared portal
 * handle works only once the suite's start hook has run. Listeners and routes go in before the
 * action they observe.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { plantOf } from "../portal/plant";
import { phone, shot, signIn, suitePortal } from "./harness";

// The map tab and the place screen against the demo portal, in a phone-sized Chromium.
// A sheet's content is slotted into the dialog's shadow tree, so it is found from the page.

const HERE = { latitude: 12.9801, longitude: 77.5862, accuracy: 7.6 };

/**
 * Called at the top level, so its start and stop hooks span all the suites below. Reading a
 * property before the start hook has run throws, which is why the portal's data and address are
 * read inside tests and helpers.
 */
const p = suitePortal();
// The place tests write pins into the portal's data, so a reseed comes ahead of each test and the
// order of the tests does not matter.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Returns once the first summary text is on screen. The pattern leaves the figures open, so this
 * works for whichever user signs in; shown is the helper that compares exact counts.
 */
async function openMap(page: Page, user = "noc") {
  await signIn(page, p.url, user);
  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
}

/** The summary panel's text for the map of these filters, from the portal's own data. */
function summaryOf(hid: string, pon: string): string {
  // Looked up on each call, because a pin or a reseed may have changed the data since the last
  // one. An empty hid or pon means no filter on that level, so two empty strings count the whole
  // portal.
  const plant = plantOf(p.ctx.data);
  let placed = 0;
  for (const o of p.ctx.data.olts) {
    if (hid && o.hid !== hid) continue;
    for (const x of o.pons) {
      if (pon && x.name !== pon) continue;
      for (const u of x.onus) {
        // An ONU counts when it has a latitude and its source is not "park". The comparison is
        // with undefined, so a latitude of 0 would still count.
        const pl = plant.place.get(u.key);
        if (pl?.la !== undefined && pl.src !== "park") placed++;
      }
    }
  }
  // Boxes count whether or not they have a position, unlike the ONUs above. Callers that need a
  // box's marker therefore filter on its latitude themselves.
  const boxes = plant.boxes.filter((b) => (!hid || b.h === hid) && (!pon || b.p === pon)).length;
  return `${placed} ONUs placed · ${boxes} boxes`;
}

/** Waits, as the user does, until the map of these filters is on screen and no load runs. */
async function shown(page: Page, hid: string, pon: string) {
  // The text is awaited first: right after a filter change the loading label may not be there yet,
  // and a wait for its absence would then pass at once.
  await page.getByText(summaryOf(hid, pon), { exact: true }).waitFor();
  await page.getByLabel("Loading map").waitFor({ state: "detached" });
}

/** The frames in which an answer's fit would land. */
function frames(page: Page) {
  // Resolves inside the third nested animation frame. It serves the checks that something did not
  // happen, where there is no condition to poll for and a check made too early would pass without
  // proving anything.
  return page.evaluate(
    () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
      ),
  );
}

/**
 * The first OLT's name and the port 0/1/2, chosen in the title bar's drop-downs, each once the
 * map before it has loaded; returns once the port's map is shown and fitted.
 */
async function pickPort(page: Page, pon = "0/1/2") {
  const olt = p.ctx.data.olts[0];
  assert.ok(olt);
  // Waiting for the OLT's own map before touching the second drop-down makes the requests come in
  // a fixed order, OLT first and port second, which the first test compares.
  await page.getByLabel("OLT").selectOption({ label: olt.name });
  await shown(page, olt.hid, "");
  await page.getByLabel("PON").selectOption(pon);
  await shown(page, olt.hid, pon);
  // Only boxes with a latitude are kept, since the caller looks for their markers on the map.
  const boxes = plantOf(p.ctx.data).boxes.filter((b) => b.h === olt.hid && b.p === pon && b.la !== undefined);
  assert.ok(boxes.length > 0);
  const first = boxes[0];
  assert.ok(first);
  // The summary can be right before the camera has moved, so the first box's marker inside the map
  // is taken as the sign that the fit is done.
  await until(
    () => inView(page, page.getByRole("button", { name: first.nm, exact: true })),
    "the port fitted",
  );
  // The list handed back is not empty, every box in it has a latitude, and its first entry is the
  // one just seen in view.
  return { olt, boxes };
}

/** Whether the marker lies inside the map's visible part. */
async function inView(page: Page, marker: Locator): Promise<boolean> {
  // Both boxes are measured against the page's viewport, so they compare directly. The test is on
  // the marker's centre, edges included: a marker half outside the map still counts while its
  // centre is inside.
  const m = await page.getByRole("region", { name: "Map" }).boundingBox();
  // Marker buttons are rebuilt on every redraw: one found a moment ago may be gone, so ask briefly.
  const b = (await marker.count()) ? await marker.boundingBox({ timeout: 500 }).catch(() => null) : null;
  // A marker that is gone or has no box counts as out of view. Waits for a marker to leave the
  // view thus also end when the map stops drawing it.
  if (!m || !b) return false;
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  return cx >= m.x && cx <= m.x + m.width && cy >= m.y && cy <= m.y + m.height;
}

/**
 * The condition is tried at least once, and again 50 ms after each failure. The deadline is looked
 * at only after a failed try, so a slow condition can run past it, and a condition that throws
 * ends the wait with its own error.
 */
async function until(f: () => Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Presses in the middle of the map and moves in two legs of five steps, so the page sees a run of
 * moves and not one jump. With -60, 40 the pointer passes -30, 20 on its way. The map follows the
 * pointer, so its centre shifts the opposite way: a drag to the left takes the view east.
 */
async function drag(page: Page, dx: number, dy: number) {
  const m = await page.getByRole("region", { name: "Map" }).boundingBox();
  assert.ok(m);
  const x = m.x + m.width / 2;
  const y = m.y + m.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/** Opens a marker's sheet by keyboard, as a screen reader user would; markers may overlap. */
async function tapMarker(page: Page, name: string | RegExp) {
  // A string must match the whole name, so a marker whose name merely contains it is not picked; a
  // regular expression decides for itself. Taking the first match avoids Playwright's error when
  // several elements fit.
  const b = page.getByRole("button", { name, exact: typeof name === "string" }).first();
  await b.focus();
  await page.keyboard.press("Enter");
}

/**
 * Call this before the click that posts: it sees only requests sent after the call. It resolves
 * when the request goes out, not when it is answered, so tests wait for the "placed on the map"
 * message before they read the portal's data. The form fields come back as strings.
 */
function nextPin(page: Page): Promise<Record<string, string>> {
  return page
    .waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/gis/pin")
    .then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
}

/**
 * Returns a live list that grows with each map request from now on, so call it before openMap to
 * catch the first load. Entries are raw query strings, still percent-encoded.
 */
function mapLoads(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/v1/map") seen.push(u.search);
  });
  return seen;
}

describe("map tab", () => {
  test("loads and fits, filters refit, a refresh keeps the camera", async () => {
    const { ctx, page } = await phone();
    try {
      const loads = mapLoads(page);
      await openMap(page);
      assert.equal(await page.getByLabel("PON").count(), 0, "no PON drop-down with all OLTs");
      const { olt, boxes } = await pickPort(page);
      const first = boxes[0];
      assert.ok(first);
      // A locator is looked up afresh at each use, so this one stays good across redraws and
      // filter changes.
      const marker = page.getByRole("button", { name: first.nm, exact: true });
      await until(() => inView(page, marker), "the port's box in view after the fit");
      const onPort = olt.pons.find((x) => x.name === "0/1/2")?.onus.length ?? 0;
      assert.ok(onPort > 0);
      // Choosing the OLT sends an empty pon, and choosing the port then sends both, with the
      // slashes of 0/1/2 encoded as %2F. Only the last two entries are compared, because the first
      // map of all OLTs was loaded before them.
      assert.deepEqual(loads.slice(-2), [`?hid=${olt.hid}&pon=`, `?hid=${olt.hid}&pon=0%2F1%2F2`]);
      await shot(page, "map-port");

      // Pan away, refresh: the camera stays where the user left it.
      for (let i = 0; i < 3; i++) await drag(page, -380, -380);
      // This has to hold before the refresh, or the later check that the box is still out of view
      // would say nothing about the camera.
      await until(async () => !(await inView(page, marker)), "the box out of view after panning");
      const n = loads.length;
      // The wait for the answer is set up before the click, since an answer that came first would
      // be missed.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/map");
      await page.getByRole("button", { name: "Refresh" }).click();
      await until(async () => loads.length > n, "the refresh");
      await answered;
      await shown(page, olt.hid, "0/1/2");
      // A refit caused by the answer would land within these frames; checking sooner could pass
      // before the camera had a chance to move.
      await frames(page);
      assert.equal(await inView(page, marker), false, "refresh keeps the camera");

      // The fit button and another port fit again.
      await page.getByRole("button", { name: "Fit" }).click();
      await until(() => inView(page, marker), "the box back in view after Fit");
      // A positioned box on another port of the same OLT: its marker in view shows that the camera
      // followed the new filter.
      const other = plantOf(p.ctx.data).boxes.find(
        (b) => b.h === olt.hid && b.p === "0/1/3" && b.la !== undefined,
      );
      assert.ok(other);
      await page.getByLabel("PON").selectOption("0/1/3");
      await shown(page, olt.hid, "0/1/3");
      await until(
        () => inView(page, page.getByRole("button", { name: other.nm, exact: true })),
        "the other port fitted",
      );

      // "All OLTs" hides the PON drop-down and empties its filter.
      await page.getByLabel("OLT").selectOption({ label: "All OLTs" });
      await page.getByLabel("PON").waitFor({ state: "detached" });
      await until(async () => loads.at(-1) === "?hid=&pon=", "the unfiltered load");
      await shown(page, "", "");

      // The ONU switch hides the ONU markers and not the boxes.
      await pickPort(page);
      await until(() => inView(page, marker), "fitted again");
      // Matches ONU markers by how their names begin and counts anew on each call. The check that
      // some are there comes before hiding them, so that a count of zero afterwards means
      // something.
      const onus = () => page.getByRole("button", { name: /^(yf|ONT-|ONU )/ }).count();
      assert.ok((await onus()) > 0);
      await page.getByRole("button", { name: "Hide ONUs" }).click();
      await until(async () => (await onus()) === 0, "ONUs hidden");
      assert.equal(await marker.count(), 1);
      await page.getByRole("button", { name: "Show ONUs" }).click();
      await until(async () => (await onus()) > 0, "ONUs shown");
    } finally {
      await ctx.close();
    }
  });

  test("an OLT's answer that comes after its port's does not replace the port's map", async () => {
    const { ctx, page } = await phone();
    try {
      await openMap(page);
      const olt = p.ctx.data.olts[0];
      assert.ok(olt);
      // The OLT-wide answer is held until the port's map is on screen.
      let release = () => {};
      // The executor runs at once, so release is the real resolver before any request can be held.
      const held = new Promise<void>((ok) => {
        release = ok;
      });
      let oltAnswered = false;
      await page.route(`${p.url}/api/v1/map?*`, async (route) => {
        const q = new URL(route.request().url()).searchParams;
        // Only the request for this OLT with no port is held. The map of all OLTs and the port's
        // map go straight through, which puts the answers in the reverse order of the requests.
        if (q.get("hid") === olt.hid && !q.get("pon")) {
          await held;
          const r = await route.fetch();
          await route.fulfill({ response: r });
          // Set after the answer has been handed over, so the test goes on to its check only when
          // the late answer has really been delivered.
          oltAnswered = true;
        } else await route.continue();
      });
      // pickPort cannot be used here: it waits for the OLT's map before choosing the port, and
      // that map is being held back.
      await page.getByLabel("OLT").selectOption({ label: olt.name });
      await page.getByLabel("PON").selectOption("0/1/2");
      await page.getByText(summaryOf(olt.hid, "0/1/2"), { exact: true }).waitFor();
      release();
      await until(async () => oltAnswered, "the OLT's answer");
      await frames(page);
      await frames(page);
      // The text was already on screen before the release, so a short timeout is enough: either it
      // is still there or the late answer has replaced it.
      await page.getByText(summaryOf(olt.hid, "0/1/2"), { exact: true }).waitFor({ timeout: 1000 });
      const first = plantOf(p.ctx.data).boxes.find(
        (b) => b.h === olt.hid && b.p === "0/1/2" && b.la !== undefined,
      );
      assert.ok(first);
      await until(
        () => inView(page, page.getByRole("button", { name: first.nm, exact: true })),
        "the port fitted",
      );
      await page.getByLabel("Loading map").waitFor({ state: "detached" });
    } finally {
      await ctx.close();
    }
  });

  test("sheets show their rows, and Move only with edit rights", async () => {
    // The same steps run for a user who may move things and one who may not, each in a fresh
    // context. The second also runs in the dark scheme, so the screenshots cover both.
    for (const user of ["noc", "tech"]) {
      const { ctx, page } = await phone({ dark: user === "tech" });
      try {
        await openMap(page, user);
        const { olt, boxes } = await pickPort(page);
        const box = boxes.find((b) => b.kd === "splitter") ?? boxes[0];
        assert.ok(box);
        await tapMarker(page, box.nm);
        const sheet = page.getByRole("dialog", { name: box.nm });
        await page.getByText(`Splitter box${box.r ? ` · ${box.r}` : ""} · 0/1/2`).waitFor();
        const plant = plantOf(p.ctx.data);
        // The expected figure is the number of placed entries whose sp is this box's key, taken
        // from the portal and not from the page.
        const on = [...plant.place.values()].filter((x) => x.sp === box.k).length;
        // The pattern is anchored at both ends and the free part is optional: for 12 ONUs it takes
        // "12" or "12 · 4 free", but not "112". The last match is used because the same number may
        // also stand earlier in the page.
        await page
          .getByText(new RegExp(`^${on}( · \\d+ free)?$`))
          .last()
          .waitFor();
        await page.getByRole("button", { name: "Navigate" }).waitFor();
        // The title bar has a Topology button too; the sheet's comes later in the page.
        await page.getByRole("button", { name: "Topology" }).last().waitFor();
        // Counted only after the sheet's other buttons have appeared; on a sheet still being
        // drawn, a count of zero would prove nothing.
        assert.equal(await page.getByRole("button", { name: "Move" }).count(), user === "noc" ? 1 : 0);
        await shot(page, `map-box-sheet-${user}`);
        await page.keyboard.press("Escape");
        // The first sheet must be gone before the next one opens, or the lookups of the last match
        // and the count of Move buttons below could pick up its content.
        await sheet.waitFor({ state: "detached" });

        // The ONU needs a user, since its marker and sheet are found by that name, and a position
        // on the map: one with the source "park" or marked gone is passed over.
        const onu = olt.pons
          .find((x) => x.name === "0/1/2")
          ?.onus.find((o) => {
            const pl = plant.place.get(o.key);
            return o.user && pl?.la !== undefined && pl.src !== "park" && !pl.gone;
          });
        assert.ok(onu);
        await tapMarker(page, onu.user);
        const os = page.getByRole("dialog", { name: onu.user });
        await page.getByText(`0/1/2 · ONU ${onu.num}`).waitFor();
        // The state is decided before the cause: with st at 1 the sheet must say online whatever
        // the cause holds, and an ONU that is not online and has any other cause, or none, must
        // read offline.
        const state =
          onu.st === 1
            ? "online"
            : onu.cause === "dg"
              ? "power off"
              : onu.cause === "los"
                ? "fibre cut / LOS"
                : "offline";
        await page.getByText(state, { exact: true }).last().waitFor();
        await page.getByRole("button", { name: "Customer" }).waitFor();
        assert.equal(await page.getByRole("button", { name: "Move" }).count(), user === "noc" ? 1 : 0);
        await shot(page, `map-onu-sheet-${user}`);
        await page.getByRole("button", { name: "Customer" }).click();
        await os.waitFor({ state: "detached" });
        await page.getByRole("button", { name: "Back" }).waitFor();
      } finally {
        await ctx.close();
      }
    }
  });

  test("offline: the saved map under its banner; a filter never loaded keeps the last map under the error", async () => {
    const { ctx, page } = await phone();
    try {
      await openMap(page);
      const summary = await page.getByText(/ONUs placed · \d+ boxes/).textContent();
      // Cut off only after the first map has loaded, so that there is a saved answer to fall back
      // on.
      await page.route(`${p.url}/api/v1/map*`, (route) => route.abort("internetdisconnected"));
      await page.getByRole("button", { name: "Refresh" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: /^Offline – saved map from / })
        .waitFor();
      await shot(page, "map-offline");
      // The second OLT has not been chosen in this context, so no saved map exists for its filter.
      const olt = p.ctx.data.olts[1];
      assert.ok(olt);
      await page.getByLabel("OLT").selectOption({ label: olt.name });
      // Leaving out the saved-map banner makes this wait for a different status message. Its
      // wording is left open; it just may not be empty.
      const banner = page.getByRole("status").filter({ hasNotText: /saved map/ });
      await banner.waitFor();
      assert.ok(((await banner.textContent()) ?? "").length > 0);
      assert.equal(
        await page.getByText(/ONUs placed · \d+ boxes/).textContent(),
        summary,
        "the last map stays",
      );
    } finally {
      await ctx.close();
    }
  });

  test("my location: refused without the permission, else the camera goes to the phone", async () => {
    const refused = await phone();
    try {
      await openMap(refused.page);
      await refused.page.getByRole("button", { name: "My location" }).click();
      await refused.page.getByText("Allow location for the app in phone settings.").waitFor();
    } finally {
      await refused.ctx.close();
    }
    // Permissions are fixed when the context is created here, so the granted case needs a second
    // phone.
    const { ctx, page } = await phone({
      permissions: ["geolocation"],
      geolocation: { latitude: 12.9, longitude: 77.5 },
    });
    try {
      await openMap(page);
      const { boxes } = await pickPort(page);
      const marker = page.getByRole("button", { name: boxes[0]?.nm ?? "", exact: true });
      await until(() => inView(page, marker), "the port fitted");
      await page.getByRole("button", { name: "My location" }).click();
      // Proves that the camera left the port, not where exactly it went: the position given to
      // this phone lies away from the port's boxes.
      await until(async () => !(await inView(page, marker)), "the camera at the phone, away from the port");

      // Back at the port, a tap while the map still zooms from the wheel is not lost.
      await page.getByRole("button", { name: "Fit" }).click();
      await until(() => inView(page, marker), "the port fitted again");
      const b = await marker.boundingBox();
      assert.ok(b);
      // The wheel zooms around the pointer, so the pointer is put on the box first. The box then
      // stays in view through the zoom, and its leaving can only come from the location button.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.wheel(0, -120);
      // Clicked with no wait after the wheel, because a tap during the zoom is the very case under
      // test.
      await page.getByRole("button", { name: "My location" }).click();
      await until(async () => !(await inView(page, marker)), "the camera at the phone after the zoom");
    } finally {
      await ctx.close();
    }
  });

  test("an OLT site tells its figures; a user without the map has no tab", async () => {
    const { ctx, page } = await phone();
    try {
      await openMap(page);
      const olt = p.ctx.data.olts[0];
      assert.ok(olt);
      await page.getByLabel("OLT").selectOption({ label: olt.name });
      await page.getByRole("button", { name: olt.name, exact: true }).click();
      await page.getByText(new RegExp(`^${olt.name} · \\d+/\\d+ online$`)).waitFor();
    } finally {
      await ctx.close();
    }
    const other = await phone();
    try {
      await signIn(other.page, p.url, "desk");
      // The Home tab shows that the tab bar is drawn; without this wait the missing Map tab could
      // simply be one not drawn yet.
      await other.page.getByRole("tab", { name: "Home" }).waitFor();
      assert.equal(await other.page.getByRole("tab", { name: "Map" }).count(), 0);
    } finally {
      await other.ctx.close();
    }
  });
});

describe("place screen", () => {
  test("Move a box by the cross-hair: the pin reaches the portal and the map reloads", async () => {
    const { ctx, page } = await phone();
    try {
      const loads = mapLoads(page);
      await openMap(page);
      const { boxes } = await pickPort(page);
      const box = boxes[0];
      assert.ok(box);
      // The portal changes its box in place; keep where it was.
      const was = { la: box.la ?? 0, lo: box.lo ?? 0 };
      await tapMarker(page, box.nm);
      await page.getByRole("dialog", { name: box.nm }).waitFor();
      await page.getByRole("button", { name: "Move" }).click();
      await page.getByText(`Place ${box.nm}`).waitFor();
      await page.getByText("Move the map so the red + is on the spot, or use GPS on site.").waitFor();
      await page.getByRole("button", { name: "Satellite" }).waitFor();
      await shot(page, "place-box");
      await drag(page, -60, 40);
      const n = loads.length;
      const pin = nextPin(page);
      await page.getByRole("button", { name: "Place at +" }).click();
      const f = await pin;
      assert.equal(f.kind, "splitter");
      assert.equal(f.k, box.k);
      assert.equal(f.src, "pin");
      // The field must be absent, not merely empty; the GPS test below expects it to be present.
      assert.equal("acc" in f, false, "no accuracy from the cross-hair");
      assert.match(f.lat ?? "", /^\d+\.\d{7}$/);
      assert.match(f.lng ?? "", /^\d+\.\d{7}$/);
      // Dragged left and down, so the cross-hair is now east and north of where the box was.
      assert.ok(Number(f.lng) > was.lo, `${f.lng} east of ${was.lo}`);
      assert.ok(Number(f.lat) > was.la, `${f.lat} north of ${was.la}`);
      await page.getByText(`${box.nm} placed on the map`).waitFor();
      await page.getByText(`Place ${box.nm}`).waitFor({ state: "detached" });
      await until(async () => loads.length > n, "the map reload");
      // A strict comparison: the portal must have kept the fields as the strings that were sent,
      // with nothing added but the user who placed the pin.
      assert.deepEqual(plantOf(p.ctx.data).pins.at(-1), { ...f, by: "noc" });
      const moved = plantOf(p.ctx.data).box.get(box.k);
      assert.equal(moved?.la, Number(f.lat));
    } finally {
      await ctx.close();
    }
  });

  test("Move an ONU by GPS with the browser's position; declining saves nothing", async () => {
    const { ctx, page } = await phone({ permissions: ["geolocation"], geolocation: HERE });
    try {
      await openMap(page);
      const { olt } = await pickPort(page);
      const onu = olt.pons
        .find((x) => x.name === "0/1/2")
        ?.onus.find((o) => {
          const pl = plantOf(p.ctx.data).place.get(o.key);
          return o.user && pl?.la !== undefined && pl.src !== "park" && !pl.gone;
        });
      assert.ok(onu);
      await tapMarker(page, onu.user);
      await page.getByRole("dialog", { name: onu.user }).waitFor();
      await page.getByRole("button", { name: "Move" }).click();
      await page.getByText(`Place ${onu.user}`).waitFor();

      // Counting starts before the GPS button is pressed, so a pin sent without waiting for the
      // answer to the question would show up too.
      let posted = 0;
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/gis/pin") posted++;
      });
      await page.getByRole("button", { name: "My GPS" }).click();
      // The accuracy of 7.6 m is shown rounded, as 8, and the same rounded figure is expected in
      // the request.
      const ask = page.getByText(`Your phone is here (±8 m). Place ${onu.user} at this spot?`);
      await ask.waitFor();
      await shot(page, "place-gps-ask");
      await page.getByRole("button", { name: "Cancel" }).click();
      await ask.waitFor({ state: "detached" });
      assert.equal(posted, 0);

      // The map stayed on the phone's position: the cross-hair there now gives it.
      const pin = nextPin(page);
      await page.getByRole("button", { name: "My GPS" }).click();
      await ask.waitFor();
      await page.getByRole("button", { name: "Place here" }).click();
      const f = await pin;
      // The position 12.9801, 77.5862 is sent padded to seven decimals. As the whole object is
      // compared, a field too many fails as well.
      assert.deepEqual(f, {
        kind: "onu",
        k: onu.key,
        lat: "12.9801000",
        lng: "77.5862000",
        src: "gps",
        acc: "8",
      });
      await page.getByText(`${onu.user} placed on the map`).waitFor();
      // Read after the confirming message, by which time the portal has stored the pin; the
      // latitude is back to a number there.
      const pl = plantOf(p.ctx.data).place.get(onu.key);
      assert.equal(pl?.src, "gps");
      assert.equal(pl?.la, 12.9801);
    } finally {
      await ctx.close();
    }
  });
});

describe("tiles", () => {
  test("the portal's tiles carry the token and are revoked when unloaded; another host's do not", async () => {
    const { ctx, page } = await phone();
    try {
      // An init script runs before the page's own scripts, so the counters are in place before the
      // app can make its first object URL.
      await page.addInitScript(() => {
        const w = window as unknown as { qxUrls: { made: number; gone: number } };
        w.qxUrls = { made: 0, gone: 0 };
        // The originals are kept, bound to URL, before being replaced; the wrappers would
        // otherwise call themselves without end.
        const make = URL.createObjectURL.bind(URL);
        const drop = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (b: Blob | MediaSource) => {
          w.qxUrls.made++;
          return make(b);
        };
        URL.revokeObjectURL = (u: string) => {
          w.qxUrls.gone++;
          drop(u);
        };
      });
      // Satellite tiles from another host (the same portal under another name).
      const other = p.url.replace("127.0.0.1", "localhost");
      // Passes the portal's real answer on with only the sat entry of its tiles replaced. It is
      // set up before signing in, so the app does not get to see the original entry.
      await page.route(`${p.url}/api/v1/me`, async (route) => {
        const res = await route.fetch();
        const j = await res.json();
        j.tiles = { ...j.tiles, sat: { u: `${other}/tiles/sat/{z}/{x}/{y}.png`, mx: 19 } };
        await route.fulfill({ response: res, json: j });
      });
      const own: (string | undefined)[] = [];
      const foreign: (string | undefined)[] = [];
      // To the browser another host name is another origin, even with the same portal behind it. A
      // request without the header is recorded as undefined, which the check on the foreign tiles
      // relies on.
      page.on("request", (r) => {
        if (r.url().startsWith(`${p.url}/tiles/`)) own.push(r.headers().authorization);
        if (r.url().startsWith(`${other}/tiles/`)) foreign.push(r.headers().authorization);
      });
      await openMap(page);
      await until(async () => own.length > 3, "street tiles from the portal");
      assert.ok(
        own.every((a) => /^Bearer \S+$/.test(a ?? "")),
        "portal tiles carry the token",
      );

      // Pans and zooms unload tiles; their object URLs go with them.
      for (let i = 0; i < 4; i++) await drag(page, 300, i % 2 ? 300 : -300);
      const urls = () =>
        page.evaluate(() => (window as unknown as { qxUrls: { made: number; gone: number } }).qxUrls);
      await until(async () => (await urls()).gone > 0, "revoked object URLs");
      // Both counters are taken in one snapshot, so their difference is the number of object URLs
      // held at that moment.
      const u = await urls();
      // A view of 412 × 700 with Leaflet's buffer around it needs a few dozen tiles at most.
      assert.ok(u.made > u.gone && u.made - u.gone <= 60, `held ${u.made - u.gone} of ${u.made} object URLs`);

      await page.getByRole("button", { name: "Satellite" }).click();
      await until(async () => foreign.length > 3, "satellite tiles from the other host");
      assert.ok(
        foreign.every((a) => a === undefined),
        "no token to another host",
      );
      // Polled, since the old layer's tiles need not go all at once. Equality also requires that
      // the satellite tiles leave no object URL of their own open.
      await until(async () => {
        const x = await urls();
        return x.made === x.gone;
      }, "every street tile's object URL revoked after the switch");
    } finally {
      await ctx.close();
    }
  });
});
