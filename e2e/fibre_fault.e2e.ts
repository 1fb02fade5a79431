/*
 * Checks that the portal names the box behind a seeded fibre cut and stays silent about one that
 * lost power, first on the topology screen, then on the map. dropped() derives the expected box
 * and the exact fault line from the portal's own data, and the tests compare the page with that.
 * The tests reach this data directly through p.ctx.data, which is reseeded before each test. Both
 * tests run a light and a dark pass on a fresh page; the power-cut half runs in the light pass
 * only.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import type { BoxDrop } from "../portal/data";
import { addBox, type Box, onuByKey, placeOf, plantOf } from "../portal/plant";
import { phone, shot, signIn, suitePortal } from "./harness";

// The fault locator against the demo portal: the seeded splitter behind a cut fibre is named on
// the topology screen and ringed on the map; the splitter whose ONUs lost power is not.

const p = suitePortal({ size: 0.25 });
// The topology test adds boxes to the shared data, so each test starts from a new seed and looks
// up its boxes after this has run.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Spelled the way getComputedStyle returns a colour, because the test looks for it as a substring
 * of the computed box-shadow.
 */
const RED = "rgb(220, 38, 38)";

/** The seeded box of ONUs that went dark for this cause, with its counts from the portal's data. */
function dropped(cause: BoxDrop["cause"]) {
  const drop = p.ctx.data.boxDrops?.find((d) => d.cause === cause);
  assert.ok(drop, `a seeded ${cause} box`);
  const plant = plantOf(p.ctx.data);
  // Keys that match no ONU are skipped. The first ONU left decides which box the drop belongs to.
  const onus = drop.onus.map((k) => onuByKey(p.ctx.data, k)).filter((u) => u !== undefined);
  const sp = placeOf(plant, onus[0] ?? assert.fail("ONUs")).sp;
  const box = plant.box.get(sp);
  assert.ok(box, "the box they hang on");
  // The counts cover the whole box, not just drop.onus: the ONUs on the port that are placed under
  // this splitter and not gone. The drop has to be on the first OLT, the only one searched here.
  const on = (p.ctx.data.olts[0]?.pons.find((x) => x.name === drop.pon)?.onus ?? []).filter((u) => {
    const pl = placeOf(plant, u);
    return pl.sp === box.k && !pl.gone;
  });
  const dark = on.filter((u) => u.st === 0 && u.cause === "los").length;
  // ONUs dark for "dg" are left out of the total. A box of 8 with 5 dark for "los" and 1 for "dg"
  // reads "5 of 7".
  const counted = on.filter((u) => !(u.st === 0 && u.cause === "dg")).length;
  return {
    box,
    pon: drop.pon,
    line: `Probable fibre fault near ${box.nm}: ${dark} of ${counted} ONUs have no light`,
  };
}

/**
 * True only when the element's full height is on screen; the horizontal position is not looked at.
 * In a 900 px high viewport, an element at y 890 that is 20 px high ends at 910 and counts as out.
 * A hidden element has no bounding box and also gives false.
 */
async function inViewport(page: Page, l: Locator): Promise<boolean> {
  const b = await l.boundingBox();
  const v = page.viewportSize();
  return !!b && !!v && b.y >= 0 && b.y + b.height <= v.height;
}

/**
 * Polls f every 50 ms, one call at a time. The deadline is looked at only after a false result, so
 * f runs at least once and a slow call is not cut short; that is why the bounding box reads inside
 * the polls carry short timeouts of their own. An error thrown by f ends the wait at once.
 */
async function until(f: () => Promise<boolean>, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Switches the topology screen to another port and returns once it has settled. The waits matter
 * because banners() reads the page without waiting and could otherwise pick up the previous port's
 * state.
 */
async function pickPon(page: Page, pon: string) {
  await page.getByRole("button", { name: "PON" }).press("Enter");
  const radio = page.getByRole("radio", { name: pon, exact: true });
  await radio.click();
  await radio.waitFor({ state: "detached" });
  await page.getByText(`Boxes on ${pon}`).waitFor();
  await page.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "detached" });
}

async function openTopology(page: Page) {
  await signIn(page, p.url, "noc");
  await page.getByText("Hi Arjun").waitFor();
  await page.getByText("Fibre topology", { exact: true }).click();
  await page.getByText("Boxes on 0/1/1").waitFor();
}

/** The banners' texts on the screen. */
async function banners(page: Page): Promise<string[]> {
  // allInnerTexts returns what is there at that moment, an empty list included.
  const all = await page.getByRole("alert").filter({ hasText: "Probable fibre fault near" }).allInnerTexts();
  // The alert's text ends with the label of its Show button; without it the rest can be compared
  // with the line from dropped().
  return all.map((t) => t.replace(/\s*Show$/, "").trim());
}

/**
 * The share of points on a circle of 17 px around the marker that the dots canvas shows in red,
 * or -1 while the marker itself is not there yet.
 */
async function ringShare(page: Page, name: string): Promise<number> {
  // Marker buttons are rebuilt on every redraw: one seen a moment ago may be gone.
  const b = await page
    .getByRole("button", { name, exact: true })
    .boundingBox({ timeout: 500 })
    .catch(() => null);
  // Kept apart from 0, which would read as "marker drawn, no ring" and let the power-cut check
  // pass too early.
  if (!b) return -1;
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  return page
    .getByRole("region", { name: "Map" })
    .locator('canvas[aria-hidden="true"]')
    .evaluate((cv: HTMLCanvasElement, c) => {
      // No named helpers in here: the test's transpiler would wrap them in a function the page lacks.
      const r = cv.getBoundingClientRect();
      const g = cv.getContext("2d");
      if (!g) return 0;
      const n = 36;
      let red = 0;
      // Step -1 samples the marker's centre; steps 0 to 35 go round the circle, 10 degrees apart.
      for (let i = -1; i < n; i++) {
        const a = (i * 2 * Math.PI) / n;
        const d = i < 0 ? 0 : 17;
        // Turns a viewport position into a canvas pixel, since the canvas may hold more pixels
        // than its size on the page. With its left edge at 0, 412 px wide on the page and 824 px
        // inside, a marker at x 100 has its first ring point at 117, which is pixel 234.
        const x = Math.round(((c.x - r.left + d * Math.cos(a)) * cv.width) / r.width);
        const y = Math.round(((c.y - r.top + d * Math.sin(a)) * cv.height) / r.height);
        const [R = 0, G = 0, B = 0, A = 0] = g.getImageData(x, y, 1, 1).data;
        // The marker itself first: not drawn yet, nothing to tell.
        if (i < 0 && A < 200) return -1;
        // The limits leave room for blended edges. A pure rgb(220, 38, 38) is well within them.
        if (i >= 0 && R > 180 && G < 90 && B < 90 && A > 200) red++;
      }
      // 29 red points of 36 give 0.81, just over the 0.8 the map test asks for; 10 give 0.28, just
      // under the 0.3 allowed where no ring is expected.
      return red / n;
    }, at);
}

async function openMapPort(page: Page, pon: string, box: Box) {
  await signIn(page, p.url, "noc");
  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
  const olt = p.ctx.data.olts[0];
  assert.ok(olt);
  await page.getByLabel("OLT").selectOption({ label: olt.name });
  await page.getByLabel("PON").waitFor();
  await page.getByLabel("PON").selectOption(pon);
  // The expected number of boxes comes from the data, so the summary matching it shows that the
  // port filter has taken effect. The earlier wait accepts any number.
  const n = plantOf(p.ctx.data).boxes.filter((b) => b.h === olt.hid && b.p === pon).length;
  await page.getByText(new RegExp(`ONUs placed · ${n} boxes$`)).waitFor();
  await page.getByLabel("Loading map").waitFor({ state: "detached" });
  // Fitted to the port: the box's marker is on the map.
  await until(async () => {
    const m = await page.getByRole("region", { name: "Map" }).boundingBox();
    const b = await page
      .getByRole("button", { name: box.nm, exact: true })
      .boundingBox({ timeout: 300 })
      .catch(() => null);
    // On a map from y 100 to 800 the marker must lie between 140 and 760. That also keeps the 17
    // px circle read by ringShare() inside the map's top and bottom edges.
    return !!m && !!b && b.y > m.y + 40 && b.y + b.height < m.y + m.height - 40;
  }, "the port fitted");
}

describe("fault locator", () => {
  test("topology: a banner per named box, Show scrolls to the box and marks it; power cuts are not named", {
    timeout: 60_000,
  }, async () => {
    const cut = dropped("los");
    const power = dropped("dg");
    // Boxes that come before the cut one in the tree, so the tree runs longer than the screen.
    const plant = plantOf(p.ctx.data);
    // Serves twice: as parent of the extra boxes and, later, as the box that must stay unmarked.
    const first = plant.boxes.find((b) => b.p === cut.pon && b.kd === "splitter" && b.k !== cut.box.k);
    assert.ok(first);
    for (let i = 1; i <= 14; i++)
      addBox(plant, p.ctx.data, cut.box.h, cut.pon, {
        nm: `FAT-extra-${i}`,
        kd: "splitter",
        r: "",
        parent: first.k,
        loc: "",
      });

    for (const dark of [false, true]) {
      const { ctx, page } = await phone({ dark });
      try {
        await openTopology(page);
        await pickPon(page, cut.pon);
        // Compares the whole list, so a second banner fails the test just as a missing one does.
        assert.deepEqual(await banners(page), [cut.line]);
        const name = page.getByText(cut.box.nm, { exact: true });
        // Without this, the scroll check after Show would pass even if Show did nothing.
        assert.equal(await inViewport(page, name), false, "the box is below the fold at first");
        await shot(page, `fault-topology-${dark ? "dark" : "light"}`);

        await page
          .getByRole("alert")
          .filter({ hasText: cut.line })
          .getByRole("button", { name: "Show" })
          .click();
        await until(() => inViewport(page, name), "the tree scrolled to the box");
        // The mark and the focus sit on the element two levels above the name, so a change in the
        // card's nesting breaks these checks.
        const card = name.locator("xpath=../..");
        const ring = await card.evaluate((el) => getComputedStyle(el).boxShadow);
        assert.ok(ring.includes(RED), `the box is marked in red (${ring})`);
        assert.equal(
          await card.evaluate((el) => el === document.activeElement),
          true,
          "the box has the focus",
        );
        // Only that box is marked.
        const other = page.getByText(first.nm, { exact: true }).locator("xpath=../..");
        assert.equal(await other.evaluate((el) => getComputedStyle(el).boxShadow), "none");
        await shot(page, `fault-topology-shown-${dark ? "dark" : "light"}`);

        if (!dark) {
          await pickPon(page, power.pon);
          // An empty banner list proves something only once the power-cut box itself is on screen.
          await page.getByText(power.box.nm, { exact: true }).waitFor();
          assert.deepEqual(await banners(page), [], "power cuts name no box");
        }
      } finally {
        await ctx.close();
      }
    }
  });

  test("map: the named box is ringed in red and its sheet says why; the power-cut box is neither", {
    timeout: 60_000,
  }, async () => {
    const cut = dropped("los");
    const power = dropped("dg");
    for (const dark of [false, true]) {
      const { ctx, page } = await phone({ dark });
      try {
        await openMapPort(page, cut.pon, cut.box);
        await until(async () => (await ringShare(page, cut.box.nm)) > 0.8, "the red ring");
        // Focus and Enter involve no pointer, so another marker lying over this one cannot take
        // the click.
        await page.getByRole("button", { name: cut.box.nm, exact: true }).focus();
        await page.keyboard.press("Enter");
        const sheet = page.getByRole("dialog", { name: cut.box.nm });
        await sheet.waitFor();
        const line = page.getByText(cut.line, { exact: true });
        await line.waitFor();
        await until(() => inViewport(page, page.getByRole("button", { name: "Navigate" })), "the sheet up");
        const lineBox = await line.boundingBox();
        const nav = await page.getByRole("button", { name: "Navigate" }).boundingBox();
        assert.ok(lineBox && nav && lineBox.y + lineBox.height <= nav.y, "the line is above the buttons");
        await shot(page, `fault-map-sheet-${dark ? "dark" : "light"}`);
        await page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });

        if (!dark) {
          const olt = p.ctx.data.olts[0];
          assert.ok(olt);
          await page.getByLabel("PON").selectOption(power.pon);
          const n = plantOf(p.ctx.data).boxes.filter((b) => b.h === olt.hid && b.p === power.pon).length;
          await page.getByText(new RegExp(`ONUs placed · ${n} boxes$`)).waitFor();
          await page.getByLabel("Loading map").waitFor({ state: "detached" });
          let share = -1;
          // Stops at the first reading taken with the marker drawn, and share keeps that reading
          // for the check below.
          await until(async () => {
            share = await ringShare(page, power.box.nm);
            return share >= 0;
          }, "the power-cut box drawn");
          assert.ok(share < 0.3, `no ring (${share})`);
          await page.getByRole("button", { name: power.box.nm, exact: true }).focus();
          await page.keyboard.press("Enter");
          await page.getByRole("dialog", { name: power.box.nm }).waitFor();
          await page.getByRole("button", { name: "Navigate" }).waitFor();
          // count() does not wait, so the sheet's Navigate button is awaited first.
          assert.equal(await page.getByText(/^Probable fibre fault near/).count(), 0);
        }
      } finally {
        await ctx.close();
      }
    }
  });
});
