/*
 * Checks how the job screen's line reading and the place screen's GPS wait respond to good, poor
 * and refused input. The tests steer them from outside: setLight() changes the ONU in the portal's
 * data, setGeolocation() changes the position the browser reports, and a route can replace the
 * server's reply. They then check what the page shows, what it sent and, in places, what the
 * portal stored. watch() and pins() see only requests made after they are called, so each is set
 * up before the action it has to record.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import type { Customer, Ticket } from "../portal/data";
import { plantOf } from "../portal/plant";
import { phone, shot, signIn, suitePortal } from "./harness";

// On the job and on the map: the customer's line read from the job screen, and the place
// screen waiting for a better GPS fix, against the demo portal in a phone-sized Chromium.

const HERE = { latitude: 12.9801, longitude: 77.5862 };
/**
 * Both colours are in the form getComputedStyle returns, because colour() results are compared
 * with them for equality.
 */
const AMBER = "rgb(245, 158, 11)";
const GREEN = "rgb(22, 163, 74)";
// Fixes worse than the 25 m the place screen settles for.
const ROUGH = { ...HERE, accuracy: 80 };
const ROUGHER = { ...HERE, accuracy: 120 };

const p = suitePortal();
beforeEach(() => {
  p.ctx.reseed();
});

/** One of tech's open jobs, not yet on site, on a broadband customer with an ONU. */
function lineJob(): { t: Ticket; c: Customer } {
  // Returns the portal's own objects, not copies. The tests later read t.events and t.status from
  // them to see what the server recorded.
  for (const t of p.ctx.data.tickets) {
    if (t.assignee !== "tech" || t.status !== "assigned") continue;
    const c = p.ctx.data.custByUser.get(t.cust);
    if (c?.kind === "bb" && c.onu) return { t, c };
  }
  throw new Error("no broadband job of tech's in the seed");
}

/**
 * Changes the customer's ONU in place, so the page's next read gets the new light. State, cause
 * and since are set too, so an ONU seeded as dark also reads as online. tx stays at 2.1, which the
 * first test expects on screen.
 */
function setLight(c: Customer, rx: number) {
  assert.ok(c.onu);
  Object.assign(c.onu, { st: 1, cause: "", since: null, rx, tx: 2.1 });
}

async function openJob(page: Page, t: Ticket) {
  await signIn(page, p.url, "tech");
  await page.getByText("Hi Ravi").waitFor();
  await page.getByRole("tab", { name: "Jobs" }).click();
  // The list button's name starts with the ticket's no, while the opened job shows its id. The
  // trailing space keeps no 12 from matching 123.
  await page.getByRole("button", { name: new RegExp(`^${t.no} `) }).click();
  await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
}

/** The value beside a label in the section. */
function value(section: Locator, label: string): Locator {
  // Relies on the value being the element right after its label in the markup.
  return section.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]");
}

const colour = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);

function lineSection(page: Page): Locator {
  // A locator is looked up anew at each use, so the one a test keeps still works after the job has
  // been reloaded.
  return page.locator("ion-card").filter({ has: page.getByRole("heading", { name: "Line now" }) });
}

/** Counts the customer reads and the job's action posts. */
function watch(page: Page, t: Ticket) {
  // Requests are noted as they go out, whatever the reply, and the arrays keep filling after
  // watch() has returned. A test can therefore look at the same object again after each step.
  const reads: string[] = [];
  const acts: Record<string, string>[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (r.method() === "GET" && u.pathname === "/api/v1/customer") reads.push(u.search);
    // The form body becomes a plain object so that deepEqual also catches extra fields.
    if (r.method() === "POST" && u.pathname === `/api/v1/jobs/${t.id}/act`)
      acts.push(Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
  });
  return { reads, acts };
}

/**
 * Asks f at least once, then every 50 ms until it is true or the time is up; f may answer directly
 * or with a promise.
 */
async function until(f: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("Line now on the job screen", () => {
  test("read on open in the customer screen's colours, recorded as a note, read again after arrival", {
    timeout: 90_000,
  }, async () => {
    const { t, c } = lineJob();
    // Has to come before openJob(), because the line is read as soon as the job opens.
    setLight(c, -26.1);
    const { ctx, page } = await phone({ permissions: ["geolocation"], geolocation: HERE });
    try {
      const seen = watch(page, t);
      await openJob(page, t);
      const sec = lineSection(page);
      await value(sec, "State").getByText("online", { exact: true }).waitFor();
      const light = value(sec, "Light (Rx)");
      assert.match((await light.textContent()) ?? "", /^-26\.1 dBm\s+·\s+Tx 2\.1 dBm$/);
      assert.equal(await colour(light), AMBER, "-26.1 dBm reads amber, as on the customer screen");
      assert.equal(await colour(value(sec, "State")), GREEN);
      assert.deepEqual(seen.reads, [`?user=${encodeURIComponent(c.user)}&cid=${encodeURIComponent(c.cid)}`]);
      await sec.scrollIntoViewIfNeeded();
      await shot(page, "job-line-now");

      // The time is taken from the screen and not from the clock, so a minute that passes before
      // the click cannot make the expected note wrong.
      const at = (await value(sec, "Read at").textContent()) ?? "";
      assert.match(at, /^\d\d:\d\d$/);
      await sec.getByRole("button", { name: "Record on job" }).click();
      await page.getByText("Note added").waitFor();
      const want = `Line reading: online · Rx -26.1 dBm · ${at}`;
      assert.deepEqual(seen.acts, [{ act: "note", note: want }]);
      // This looks at the portal's data, so it shows that the note was stored and not merely sent.
      assert.deepEqual(t.events.at(-1)?.text, want);
      await page.getByText(want).waitFor();
      // Counted only once the new note is on the page, when the reload being checked has happened.
      assert.equal(seen.reads.length, 1, "the job's reload does not read the line again");

      // On site the light has come up: the line is read once more.
      setLight(c, -19.42);
      await page.getByRole("button", { name: "Reached site" }).click();
      await page.getByText("Marked: reached site").waitFor();
      await value(sec, "Light (Rx)")
        .getByText(/^-19\.42 dBm/)
        .waitFor();
      assert.equal(await colour(value(sec, "Light (Rx)")), GREEN);
      assert.equal(seen.reads.length, 2);
      // Arrival itself is one post, and the second reading adds no note of its own.
      assert.deepEqual(
        seen.acts.map((a) => a.act),
        ["note", "onsite"],
      );
    } finally {
      await ctx.close();
    }
  });

  test("a failed read shows its message and changes nothing else; dark", { timeout: 90_000 }, async () => {
    const { t, c } = lineJob();
    setLight(c, -21.5);
    const { ctx, page } = await phone({ dark: true });
    try {
      const seen = watch(page, t);
      const refuse = "The OLT does not answer right now.";
      // The route must be in place before the job opens, or the first read would reach the portal.
      // The refusal comes with status 200 and ok: false, so the app has to find it in the body.
      await page.route(`${p.url}/api/v1/customer?*`, (r) =>
        r.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ ok: false, error: refuse }),
        }),
      );
      await openJob(page, t);
      const sec = lineSection(page);
      await sec.getByRole("alert").getByText(refuse, { exact: true }).waitFor();
      // There is no reading to record. The alert is awaited first because count() does not wait.
      assert.equal(await sec.getByRole("button", { name: "Record on job" }).count(), 0);
      await page.getByRole("button", { name: "Reached site" }).waitFor();
      assert.equal(await page.getByText(refuse).count(), 1, "no toast besides the section's line");
      assert.deepEqual(seen.acts, []);
      assert.equal(t.status, "assigned");
      await sec.scrollIntoViewIfNeeded();
      await shot(page, "job-line-failed-dark");

      // unroute needs the same pattern as route to remove the handler; the next read then reaches
      // the portal and returns the -21.5 set above.
      await page.unroute(`${p.url}/api/v1/customer?*`);
      await sec.getByRole("button", { name: "Read again" }).click();
      await value(sec, "Light (Rx)")
        .getByText(/^-21\.5 dBm/)
        .waitFor();
      assert.equal(await sec.getByRole("alert").count(), 0);
      await sec.getByRole("button", { name: "Record on job" }).waitFor();
      assert.deepEqual(seen.acts, []);
      await shot(page, "job-line-now-dark");
    } finally {
      await ctx.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The place screen

/** An ONU with a customer, placed on the first OLT's port 0/1/2, whose place screen is open. */
async function placeOnu(page: Page): Promise<{ key: string; user: string }> {
  await signIn(page, p.url, "noc");
  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
  const olt = p.ctx.data.olts[0];
  assert.ok(olt);
  await page.getByLabel("OLT").selectOption({ label: olt.name });
  await page.getByLabel("Loading map").waitFor({ state: "detached" });
  await page.getByLabel("PON").selectOption("0/1/2");
  const plant = plantOf(p.ctx.data);
  // The ONU needs a user, since its marker is found by that name, and a stored position that is
  // neither gone nor of source "park".
  const onu = olt.pons
    .find((x) => x.name === "0/1/2")
    ?.onus.find((o) => {
      const pl = plant.place.get(o.key);
      return o.user && pl?.la !== undefined && pl.src !== "park" && !pl.gone;
    });
  assert.ok(onu);
  // Playwright refuses to act on a locator that matches several elements, so the first button of
  // this name is taken.
  const marker = page.getByRole("button", { name: onu.user, exact: true }).first();
  await marker.waitFor();
  await marker.focus();
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: onu.user }).waitFor();
  await page.getByRole("button", { name: "Move" }).click();
  await page.getByText(`Place ${onu.user}`).waitFor();
  return { key: onu.key, user: onu.user };
}

function pins(page: Page): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/gis/pin")
      out.push(Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
  });
  return out;
}

/** The confirmation's message as it reads on screen, lines kept. */
async function askText(page: Page, name: string, acc: number): Promise<string> {
  // acc is the rounded figure shown on screen: 42 for a fix of 41.6 m, 6 for 6.4 m. getByText
  // matches part of a text, so the accuracy line below the question does no harm, and innerText
  // returns the break between them as the \n the callers expect.
  const body = page.getByText(`Your phone is here (±${acc} m). Place ${name} at this spot?`);
  await body.waitFor();
  return body.innerText();
}

describe("GPS accuracy on the place screen", () => {
  test("a bad fix waits for a better one; Use it now takes the best so far and posts its accuracy", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone({
      permissions: ["geolocation"],
      geolocation: ROUGH,
    });
    try {
      const onu = await placeOnu(page);
      const posted = pins(page);
      await page.getByRole("button", { name: "My GPS" }).click();
      await page.getByText("Getting a better fix… ±80 m", { exact: true }).waitFor();
      // Placing by the cross is off while the wait for a fix runs.
      assert.equal(await page.getByRole("button", { name: "Place at +" }).isDisabled(), true);
      await shot(page, "place-better-fix");

      // A better, still not good, fix comes in; the user takes it.
      await ctx.setGeolocation({ ...HERE, accuracy: 41.6 });
      await page.getByText("Getting a better fix… ±42 m", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Use it now" }).click();
      assert.equal(
        await askText(page, onu.user, 42),
        `Your phone is here (±42 m). Place ${onu.user} at this spot?\n±42 m`,
      );
      await page.getByText("Getting a better fix…").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Place here" }).click();
      await page.getByText(`${onu.user} placed on the map`).waitFor();
      // Exactly one post is expected. The position is sent as text with seven decimals, 12.9801 as
      // "12.9801000", and the accuracy in whole metres.
      assert.deepEqual(posted, [
        { kind: "onu", k: onu.key, lat: "12.9801000", lng: "77.5862000", src: "gps", acc: "42" },
      ]);
      assert.equal(plantOf(p.ctx.data).pins.at(-1)?.acc, "42");
    } finally {
      await ctx.close();
    }
  });

  test("a good fix ends the wait by itself; a good first fix asks at once; dark", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone({
      dark: true,
      permissions: ["geolocation"],
      geolocation: ROUGHER,
    });
    try {
      const onu = await placeOnu(page);
      const posted = pins(page);
      await page.getByRole("button", { name: "My GPS" }).click();
      await page.getByText("Getting a better fix… ±120 m", { exact: true }).waitFor();
      await shot(page, "place-better-fix-dark");
      // 6.4 m is under the limit, so the question appears without a tap on Use it now.
      await ctx.setGeolocation({ ...HERE, accuracy: 6.4 });
      assert.match(await askText(page, onu.user, 6), /at this spot\?\n±6 m$/);
      assert.equal(await page.getByText("Getting a better fix…").count(), 0);
      await shot(page, "place-gps-accuracy-dark");
      await page.getByRole("button", { name: "Cancel" }).click();

      // Within 25 m from the start: no wait line at all.
      await ctx.setGeolocation({ ...HERE, accuracy: 25 });
      const seenWait: boolean[] = [];
      await page.getByRole("button", { name: "My GPS" }).click();
      await until(async () => {
        // The wait line is looked for before the confirmation in each round, so the last round is
        // covered too.
        seenWait.push((await page.getByText("Getting a better fix…").count()) > 0);
        return (await page.getByText(`Your phone is here (±25 m).`).count()) > 0;
      }, "the confirmation");
      assert.ok(!seenWait.includes(true), "a fix of 25 m is good enough");
      await page.getByRole("button", { name: "Place here" }).click();
      await page.getByText(`${onu.user} placed on the map`).waitFor();
      // The single entry also shows that the cancelled 6 m placement posted nothing.
      assert.deepEqual(
        posted.map((f) => f.acc),
        ["25"],
      );
    } finally {
      await ctx.close();
    }
  });
});
