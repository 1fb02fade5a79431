/*
 * Drives a phone-sized app in a browser against a portal held in the same process, makes form
 * posts fail, and checks that what was typed survives. Most cases are rows of a table: a runner
 * walks each through reaching the screen, opening, typing and sending while a browser route spoils
 * the post, then reopens the form and compares. Rows may also send again, to prove that an
 * accepted post clears the draft. Two longer tests cover a photo upload and a sign-in that ends
 * midway. The tests share one portal, whose tickets they read and edit directly, so the data is
 * reseeded before each one.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeEach, describe, test } from "node:test";
import type { Locator, Page, Request, Route } from "playwright-core";
import type { Ticket } from "../portal/data";
import { encodePng } from "../portal/png";
import { PASSWORD, phone, shot, signIn, suitePortal } from "./harness";

// Nothing typed is lost: every form whose post fails (refused, no connection, an error
// answer, the sign-in ended) comes back filled in, or stays open with it; a sign-out drops it.

const p = suitePortal();
// The tests leave marks on the shared portal: techJob edits a ticket in place, and the second send
// of a row is accepted and stored. Reseeding first keeps one test's changes from deciding the
// next.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Spread into a new object by techJob, so switching the code on for one ticket does not alter this
 * base.
 */
const noNeed = { photo: false, gps: false, otp: false, otp_opt: false };

/** An open job of tech's that resolves with a cause, a note and an optional code. */
function techJob(): Ticket {
  // This is the portal's own ticket object, not a copy fetched over HTTP. Edits to it count for
  // the portal, and a test can later read t.photos from it to learn what arrived.
  const t = p.ctx.data.tickets.find((x) => x.assignee === "tech" && x.status === "assigned");
  assert.ok(t, "tech has an assigned job");
  // Must be set before the job screen is opened. The resolve row relies on it: it fills a field
  // labelled "Customer code (optional)", which calls for both the code and its optional flag.
  t.need = { ...noNeed, otp: true, otp_opt: true };
  return t;
}

/** What the user sees: hidden tabs and screens under the top one stay in the page. */
function seen(page: Page, text: string | RegExp, exact = true): Locator {
  // The visible filter has to come before first(): the other way round, first() could settle on a
  // hidden copy in a screen underneath and the wait would run out.
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/**
 * A locator is looked up again at each use, so the same call finds whichever alert dialog is open
 * at that moment, including one whose text has changed since.
 */
const ask = (page: Page) => page.getByRole("alertdialog");

/**
 * The forced click skips Playwright's check that the tab itself would receive the pointer, so an
 * element lying over it does not block the click.
 */
async function segment(page: Page, name: string) {
  await page.getByRole("tab", { name, exact: true }).filter({ visible: true }).first().click({ force: true });
}

/** Picks an option of a drop-down through the keyboard (the select's button lets its wrapper take the pointer). */
async function choose(page: Page, select: string | RegExp, option: string) {
  // Pressing Enter focuses the button and sends the key to it, with no pointer involved. A plain
  // string must match the whole name; a pattern is for buttons whose name also carries the current
  // choice, such as /^Root cause/.
  await page
    .getByRole("button", { name: select, exact: typeof select === "string" })
    .filter({ visible: true })
    .first()
    .press("Enter");
  await page.getByRole("radio", { name: option, exact: true }).click();
  // The list must have left the page before the next step, or that step would act while the
  // options are still open.
  await page.getByRole("radio", { name: option, exact: true }).waitFor({ state: "detached" });
}

async function openJob(page: Page, t: Ticket) {
  await page.getByRole("tab", { name: "Jobs", exact: true }).click();
  // The anchor and the trailing space pin the whole ticket number: a number ending in 12 does not
  // also match one ending in 123. A click on two matches would throw.
  await page.getByRole("button", { name: new RegExp(`^${t.no} `) }).click();
  await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
}

/**
 * Searches by user name first, so that the wanted customer is in the list to be clicked, then
 * waits for a text of the customer screen so that callers can act at once.
 */
async function openCustomer(page: Page, user: string) {
  await page.getByRole("tab", { name: "Customers" }).click();
  await page.getByLabel("Search customers").fill(user);
  // The word boundary stops a user name ending in 1 from matching one ending in 10. The start is
  // left open, since other text may precede the user name in the button.
  await page.getByRole("button", { name: new RegExp(`${user}\\b`) }).click();
  await page.getByText("TR-069", { exact: true }).waitFor();
}

/**
 * The first four are produced in the browser by FAILS. "portal" lets the post through, so the
 * refusal is a real answer.
 */
type Failure = "refused" | "error" | "offline" | "timeout" | "portal";

/**
 * Excluding "portal" from the keys makes the compiler demand an answer and a message for each
 * failure made here, and none for the one that is not. A row can override the message with its own
 * told.
 */
const FAILS: Record<Exclude<Failure, "portal">, { answer: (r: Route) => Promise<void>; told: string }> = {
  refused: {
    // No status is given, so Playwright answers 200: the refusal is carried by ok: false in the
    // body alone.
    answer: (r) => r.fulfill({ json: { ok: false, error: "Refused for the test." } }),
    told: "Refused for the test.",
  },
  error: {
    // Here the status says failure too, yet the user is expected to see the error text from the
    // JSON body.
    answer: (r) => r.fulfill({ status: 500, json: { ok: false, error: "The store is busy." } }),
    told: "The store is busy.",
  },
  offline: {
    // The request ends with a network error and no HTTP response at all, so there is no status or
    // body to take a message from.
    answer: (r) => r.abort("connectionrefused"),
    told: "No connection – showing what was saved on this phone.",
  },
  // Never answered: the phone's own time limit on the post ends it.
  timeout: {
    // The promise does not settle, so the route is neither answered nor passed on and the request
    // hangs until the app gives up.
    answer: () => new Promise<void>(() => {}),
    told: "The portal did not answer in time.",
  },
};

/**
 * One form under test. The runner calls go, open, type, send, then open again unless the form
 * stays, then check. With again set, open runs once more after the accepted send, so it must work
 * from whatever screen the closed form leaves behind.
 */
interface Row {
  form: string;
  user: string;
  /** To the item's screen, signed in. */
  go(page: Page): Promise<void>;
  /** Opens the form on that item and waits for it. */
  open(page: Page): Promise<void>;
  /**
   * Called once per test. Whatever check finds after a reopening must therefore have come from the
   * kept draft.
   */
  type(page: Page): Promise<void>;
  /**
   * Called a second time when again is set, so it has to work on a restored form as well as on a
   * freshly typed one.
   */
  send(page: Page): Promise<void>;
  /** The post that fails, and how; "portal" is a refusal by the demo portal's own rules. */
  fails: { path: string; how: Failure; which?: (r: Request) => boolean; told?: string };
  /** The form stays open after the failure: no reopening. */
  stays?: boolean;
  /** After reopening: everything typed is there. */
  check(page: Page): Promise<void>;
  /** Sent again and taken: what the user sees, then a form opened again starts empty. */
  again?: { fix?(page: Page): Promise<void>; told: string | RegExp; empty(page: Page): Promise<void> };
}

/**
 * Reads the field's current value, which is where typed text lives; the element's text content
 * would not show it.
 */
const value = (l: Locator) => l.inputValue();

/**
 * The position of a row matters: even indexes run light and odd ones dark, and the theme is part
 * of the screenshot name. Inserting a row in the middle flips the theme and the file names of the
 * rows after it.
 */
const ROWS: Row[] = [
  {
    form: "resolve sheet: cause, note and code",
    user: "tech",
    // The job is picked when the step runs, not when the table is built, so it comes from the data
    // as reseeded for this test.
    async go(page) {
      await openJob(page, techJob());
    },
    async open(page) {
      await page.getByRole("button", { name: "Resolve job" }).click();
      await page.getByRole("heading", { name: "Resolve job" }).waitFor();
    },
    async type(page) {
      await choose(page, /^Root cause/, "Connector / patch cord");
      await page.getByLabel("What did you do?").fill("Replaced the patch cord at the pole");
      await page.getByRole("textbox", { name: "Customer code (optional)" }).fill("4821");
    },
    async send(page) {
      // Exact, because the button that opens the sheet is called "Resolve job" and would match a
      // loose "Resolve".
      await page.getByRole("button", { name: "Resolve", exact: true }).click();
    },
    fails: { path: "/api/v1/jobs/*/act", how: "error" },
    async check(page) {
      // The drop-down is a button, not an input, so its restored choice is read from its
      // accessible name, which holds the label followed by the option.
      await page.getByRole("button", { name: /^Root cause.*Connector \/ patch cord/ }).waitFor();
      assert.equal(await value(page.getByLabel("What did you do?")), "Replaced the patch cord at the pole");
      assert.equal(await value(page.getByRole("textbox", { name: "Customer code (optional)" })), "4821");
    },
  },
  {
    form: "job note",
    user: "tech",
    async go(page) {
      await openJob(page, techJob());
    },
    async open(page) {
      await page.getByRole("button", { name: "Note", exact: true }).click();
      await ask(page).getByText("Add a note").waitFor();
    },
    async type(page) {
      await ask(page).locator("textarea").fill("Cleaned the connector at the box");
    },
    async send(page) {
      await ask(page).getByRole("button", { name: "Save" }).click();
    },
    fails: { path: "/api/v1/jobs/*/act", how: "offline" },
    async check(page) {
      assert.equal(await value(ask(page).locator("textarea")), "Cleaned the connector at the box");
    },
    again: {
      told: "Note added",
      // The note was accepted, so its draft must be gone: a leftover would offer the same note for
      // a second sending.
      async empty(page) {
        assert.equal(await value(ask(page).locator("textarea")), "");
      },
    },
  },
  {
    form: "job send back",
    user: "tech",
    async go(page) {
      await openJob(page, techJob());
    },
    async open(page) {
      await page.getByRole("button", { name: "Send back", exact: true }).click();
      await ask(page).getByText("Why does it go back?").waitFor();
    },
    async type(page) {
      await ask(page).locator("textarea").fill("Needs a splicing crew");
    },
    async send(page) {
      // Looked up inside the dialog, because the button on the job screen that opened it has the
      // same name.
      await ask(page).getByRole("button", { name: "Send back" }).click();
    },
    fails: { path: "/api/v1/jobs/*/act", how: "refused" },
    async check(page) {
      assert.equal(await value(ask(page).locator("textarea")), "Needs a splicing crew");
    },
  },
  {
    form: "Wi-Fi sheet: names and a password the portal refuses",
    user: "tech",
    async go(page) {
      await openCustomer(page, p.ctx.data.showcase?.fine ?? "");
    },
    async open(page) {
      await page.getByRole("button", { name: /^Wi-Fi name \/ password/ }).click();
      await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor();
    },
    async type(page) {
      await page.getByLabel("2.4 GHz name (empty = keep)").fill("Sharma Home");
      await page.getByLabel("5 GHz name (empty = keep)").fill("Sharma Home 5G");
      // Seven characters, one below the minimum of 8 named in the expected message, so the
      // portal's own rule turns the post down and no route has to fake it.
      await page.getByLabel("New password (empty = make one)").fill("seven77");
    },
    async send(page) {
      await page.getByRole("button", { name: "Change Wi-Fi" }).click();
    },
    fails: {
      path: "/api/v1/customer/act",
      how: "portal",
      told: "The Wi-Fi password must be 8–63 characters (letters, digits, signs).",
    },
    // The refused password must come back along with the two names, so the user can correct it
    // instead of typing it anew.
    async check(page) {
      assert.equal(await value(page.getByLabel("2.4 GHz name (empty = keep)")), "Sharma Home");
      assert.equal(await value(page.getByLabel("5 GHz name (empty = keep)")), "Sharma Home 5G");
      assert.equal(await value(page.getByLabel("New password (empty = make one)")), "seven77");
    },
    again: {
      // Sending the restored form unchanged would earn the same refusal. This value has eight
      // characters, the shortest the rule accepts.
      async fix(page) {
        await page.getByLabel("New password (empty = make one)").fill("eight888");
      },
      told: "Wi-Fi changed",
      async empty(page) {
        assert.equal(await value(page.getByLabel("New password (empty = make one)")), "");
      },
    },
  },
  {
    form: "alarm note",
    user: "noc",
    async go(page) {
      await page.getByRole("tab", { name: "Network", exact: true }).first().click();
      await seen(page, "CORE-R1").waitFor();
      await segment(page, "Network alarms");
      await seen(page, "BGP peer 203.0.113.1 (upstream) down").waitFor();
    },
    async open(page) {
      await seen(page, "BGP peer 203.0.113.1 (upstream) down").click();
      // Two layers open here: the alarm's own dialog, then the note dialog over it. The runner
      // waits for both to leave after a failure, since this step starts again from the alarm in
      // the list.
      await page.getByRole("dialog", { name: "BGP peer 203.0.113.1 (upstream) down" }).waitFor();
      await page.getByRole("button", { name: "Add a note" }).click();
      await ask(page).getByText("Note on this alarm").waitFor();
    },
    async type(page) {
      await ask(page).getByRole("textbox").fill("Upstream says fibre cut at their end");
    },
    async send(page) {
      await ask(page).getByRole("button", { name: "Save" }).click();
    },
    fails: { path: "/api/v1/alarms/act", how: "timeout" },
    async check(page) {
      assert.equal(await value(ask(page).getByRole("textbox")), "Upstream says fibre cut at their end");
    },
    again: {
      told: "Note saved on the alarm.",
      async empty(page) {
        assert.equal(await value(ask(page).getByRole("textbox")), "");
      },
    },
  },
  {
    form: "box form on a refused save",
    user: "noc",
    async go(page) {
      await page.getByText("Fibre topology", { exact: true }).click();
      // The OLT is chosen before the PON, and the boxes of 0/1/1 are awaited last, so the form
      // opens with its place in the network already settled.
      await choose(page, "OLT", "OLT-LKV-01");
      await choose(page, /^PON/, "0/1/1");
      await page.getByText("Boxes on 0/1/1").waitFor();
    },
    async open(page) {
      await page.getByRole("button", { name: "Box", exact: true }).click();
      await page.getByRole("heading", { name: /^New box on / }).waitFor();
    },
    async type(page) {
      await choose(page, /^Splitter ratio/, "1:8");
      await page.getByLabel("Name", { exact: true }).fill("FAT-Test Temple Street");
      await page.getByLabel("Location note").fill("Pole 7, opposite the temple");
    },
    async send(page) {
      await page.getByRole("button", { name: "Save" }).click();
    },
    fails: { path: "/gis/splitter", how: "error" },
    async check(page) {
      // The ratio is checked through the button's name, label and choice together; the two text
      // fields are read by value.
      await page.getByRole("button", { name: "Splitter ratio, 1:8" }).waitFor();
      assert.equal(await value(page.getByLabel("Name", { exact: true })), "FAT-Test Temple Street");
      assert.equal(await value(page.getByLabel("Location note")), "Pole 7, opposite the temple");
    },
    again: {
      told: "Box made – place it on the map when you are there",
      async empty(page) {
        assert.equal(await value(page.getByLabel("Name", { exact: true })), "");
      },
    },
  },
  {
    form: "port shut reason, when the forced shut fails",
    user: "noc",
    async go(page) {
      await page.getByRole("tab", { name: "Network", exact: true }).first().click();
      await seen(page, "SW-LKV-01").click();
      await seen(page, "Gi1/1").waitFor();
    },
    async open(page) {
      await page.getByRole("button", { name: "Port Gi1/1 actions" }).click();
      // The action may appear as a menu item or as plain text with a sign in front. Either is
      // accepted, and first() avoids the error Playwright raises when both match.
      await page
        .getByRole("menuitem", { name: /Shut down/ })
        .or(seen(page, "⛔ Shut down"))
        .first()
        .click();
      await ask(page).getByText("Shut down Gi1/1?").waitFor();
    },
    async type(page) {
      await ask(page).getByLabel("Reason (optional, saved on the port)").fill("planned splice work");
    },
    // Shutting a port in use takes two posts. The first goes through to the portal, which leads to
    // the "Port is in use" question; only the forced one after it is made to fail.
    async send(page) {
      await ask(page).getByRole("button", { name: "Shut down" }).click();
      const inUse = ask(page).filter({ hasText: "Port is in use" });
      await inUse.waitFor();
      // The forced shut carries the reason typed for the first attempt.
      const forced = page.waitForRequest((r) => /force=1/.test(r.postData() ?? ""));
      // The wait for the request is set up before this click, since a request sent before anyone
      // listens would be missed.
      await inUse.getByRole("button", { name: "Shut down anyway" }).click();
      // The body is form encoded, so it is parsed rather than searched as text; a space in the
      // reason would be written differently there.
      const f = new URLSearchParams((await forced).postData() ?? "");
      assert.equal(f.get("desc"), "planned splice work");
    },
    fails: {
      path: "/api/v1/devices/*/port",
      how: "offline",
      // Lets the first, unforced post reach the portal. Without it that post would fail instead,
      // and the "in use" question would not appear.
      which: (r) => /force=1/.test(r.postData() ?? ""),
    },
    async check(page) {
      assert.equal(
        await value(ask(page).getByLabel("Reason (optional, saved on the port)")),
        "planned splice work",
      );
    },
  },
  {
    form: "raise complaint",
    user: "tech",
    async go(page) {
      await openCustomer(page, p.ctx.data.showcase?.fine ?? "");
    },
    async open(page) {
      await page.getByRole("button", { name: /^Raise complaint/ }).click();
      await page.getByLabel("What is the problem?").waitFor();
    },
    async type(page) {
      await choose(page, /^Problem/, "Slow speed");
      await page.getByLabel("What is the problem?").fill("Drops every evening");
    },
    async send(page) {
      // The exact name selects the form's submit button, while the step that opens the form
      // matches only the start of its button's name.
      await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
    },
    fails: { path: "/api/v1/complaints/new", how: "refused" },
    stays: true,
    async check(page) {
      await page.getByRole("button", { name: /^Problem.*Slow speed/ }).waitFor();
      assert.equal(await value(page.getByLabel("What is the problem?")), "Drops every evening");
    },
  },
];

describe("nothing typed is lost", () => {
  // One test is registered per row when the file loads, so a failing form is reported by name and
  // the others still run.
  for (const [i, row] of ROWS.entries()) {
    // Light and dark by turns, so that both are seen without running every form twice.
    const dark = i % 2 === 1;
    test(`${row.form}: the post fails (${row.fails.how}), the form comes back filled in`, {
      timeout: 90_000,
    }, async () => {
      // This ctx belongs to the browser side and is closed at the end of the test; the portal's
      // data is reached through p.ctx.
      const { ctx, page } = await phone({ dark });
      await signIn(page, p.url, row.user);
      await page.getByText(/^Hi /).waitFor();
      await row.go(page);
      await row.open(page);
      await row.type(page);

      const url = `${p.url}${row.fails.path}`;
      let failed = 0;
      const how = row.fails.how;
      const fail = async (r: Route) => {
        // Requests that are not meant to fail are handed on and not counted. For "portal" that is
        // all of them, which is why the count is not checked for such rows.
        if (how === "portal" || (row.fails.which && !row.fails.which(r.request()))) return r.fallback();
        // Counted before the answer is awaited: the timeout answer does not finish, so a count
        // placed after it would stay at 0.
        failed++;
        await FAILS[how].answer(r);
      };
      // Put in place only after the form is open and filled, so that loading the screens runs
      // against the real portal.
      await page.route(url, fail);
      // The clock is the browser's own until the post waits; then the time limit is run through.
      if (how === "timeout") await page.clock.install();
      const prefix = `${p.url}${row.fails.path.split("*")[0]}`;
      // Listening starts before the send, or a quick post would slip past. Other failures need no
      // such wait, because their message appears without moving the clock.
      const posted =
        how === "timeout"
          ? page.waitForRequest((r) => r.method() === "POST" && r.url().startsWith(prefix))
          : undefined;
      await row.send(page);
      if (posted) {
        // The post must be on its way before the clock jumps, so that the app is already waiting
        // for its answer.
        await posted;
        // Moves the page's clock 91 seconds ahead at once, so the app's limit must lie within that
        // span for the message to appear.
        await page.clock.fastForward(91_000);
      }
      // A row's own message wins over the common one. "portal" has no common message, so such a
      // row must bring its own, and the assertion below catches one that does not.
      const told = row.fails.told ?? (how === "portal" ? undefined : FAILS[how].told);
      assert.ok(told, "what the user is told");
      await seen(page, told).waitFor();
      // Zero would mean that the post missed the route, and two or more that the app repeated it
      // by itself.
      if (how !== "portal") assert.equal(failed, 1, "the post went out once and failed");
      // Removed before anything is sent again, so the second attempt reaches the portal. It takes
      // the same pattern and the same function object as the call that added it.
      await page.unroute(url, fail);

      if (!row.stays) {
        // Whatever the form was (sheet, dialog), it is gone now; the same form opened again is filled in.
        await page.getByRole("alertdialog").waitFor({ state: "detached" });
        await page.getByRole("dialog").waitFor({ state: "detached" });
        // Nothing is typed between this reopening and the check, so the values can come only from
        // what the app kept.
        await row.open(page);
      }
      await row.check(page);
      // Runs of characters other than letters become one hyphen: "resolve sheet: cause, note and
      // code" at index 0 gives drafts-resolve-sheet-cause-note-and-code-light.
      await shot(
        page,
        `drafts-${row.form.replace(/[^A-Za-z]+/g, "-").toLowerCase()}-${dark ? "dark" : "light"}`,
      );

      if (row.again) {
        await row.again.fix?.(page);
        await row.send(page);
        // A string must match the whole text; a pattern brings its own rule, so exact is switched
        // off for it.
        await seen(page, row.again.told, typeof row.again.told === "string").waitFor();
        // The Wi-Fi sheet stays up after success until Done is pressed; without this click the
        // waits below would run out.
        if (row.form.startsWith("Wi-Fi")) {
          await page.getByRole("button", { name: "Done" }).click();
        }
        await page.getByRole("alertdialog").waitFor({ state: "detached" });
        await page.getByRole("dialog").waitFor({ state: "detached" });
        // Third opening in this test: the first was typed into, the second came back filled in,
        // and this one must start empty.
        await row.open(page);
        await row.again.empty(page);
      }
      await ctx.close();
    });
  }
});

/**
 * An ES module has no require of its own, so one is made here to find the installed package. The
 * script is read once and kept as text, ready to be run inside a page.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Serious and critical axe findings inside one part of the page. */
async function axeFindings(page: Page, part: Locator): Promise<string[]> {
  // Running the script text defines window.axe in the page, which the next call needs.
  await page.evaluate(AXE);
  // This function runs in the browser, so it cannot use variables of the test. Passing the element
  // to axe limits the findings to that part of the page.
  return part.evaluate(async (el) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const res = await (window as any).axe.run(el, { resultTypes: ["violations"] });
    // Lesser impacts are dropped, and only rule ids are returned, so a failed comparison with []
    // names the broken rules.
    return (res.violations as { id: string; impact: string }[])
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => v.id);
  });
}

/** A small picture as the gallery hands it over. */
function png(): Buffer {
  const w = 64;
  const h = 48;
  // Three bytes per pixel, 64 × 48 × 3 = 9216 in all; pixel i starts at byte i * 3.
  const px = new Uint8Array(w * h * 3);
  // The first channel climbs by 7 and wraps at 255: pixel 36 gets 252 and pixel 37 gets 4. This
  // gives the picture visible stripes instead of one flat colour.
  for (let i = 0; i < w * h; i++) px.set([(i * 7) % 255, 140, 90], i * 3);
  return encodePng(w, h, px);
}

describe("what a failed post keeps, further", () => {
  test("a failed photo upload keeps the picture: Retry sends it without a new pick", {
    timeout: 90_000,
  }, async () => {
    // Both themes run inside one test, where beforeEach fires only once. The reseed in the loop is
    // needed because the first pass leaves a photo on its job, and the second expects none.
    for (const dark of [false, true]) {
      p.ctx.reseed();
      const { ctx, page } = await phone({ dark });
      const t = techJob();
      let picks = 0;
      // Listens from the start, so the first pick and any later one are both counted.
      page.on("filechooser", () => picks++);
      await signIn(page, p.url, "tech");
      await page.getByText(/^Hi /).waitFor();
      await openJob(page, t);

      const url = `${p.url}/api/v1/jobs/${t.id}/photo`;
      await page.route(url, FAILS.error.answer);
      // Waiting begins before the click that opens the chooser and is awaited only after it;
      // awaiting here would block, as nothing has been clicked yet.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Gallery", exact: true }).click();
      await (await chooser).setFiles({ name: "pole.png", mimeType: "image/png", buffer: png() });
      await seen(page, FAILS.error.told).waitFor();
      const unsent = page.getByRole("region", { name: "Photo not sent" });
      await unsent.waitFor();
      await unsent.evaluate((el) => el.scrollIntoView({ block: "center" }));
      await shot(page, `drafts-photo-unsent-${dark ? "dark" : "light"}`);
      assert.deepEqual(await axeFindings(page, unsent), [], "the row reads well and is labelled");
      // The route answered in the browser, so the upload did not get as far as the portal's
      // ticket.
      assert.equal(t.photos.length, 0);
      // From here the upload address leads to the portal again, so Retry can succeed.
      await page.unroute(url, FAILS.error.answer);

      await unsent.getByRole("button", { name: "Retry" }).click();
      await seen(page, "Photo added").waitFor();
      // The row must go once the picture is accepted, or the user could send it twice.
      await unsent.waitFor({ state: "detached" });
      await page.getByText("Photos (1)").waitFor();
      assert.equal(t.photos.length, 1, "the portal has the kept picture");
      // Still the one chooser from the Gallery button: Retry used the picture the app had held on
      // to.
      assert.equal(picks, 1, "Retry asked for no new pick");
      await ctx.close();
    }
  });

  test("the sign-in ends during the post: signed in again, the note is back; a sign-out drops it", {
    timeout: 90_000,
  }, async () => {
    const { ctx, page } = await phone();
    const t = techJob();
    await signIn(page, p.url, "tech");
    await page.getByText(/^Hi /).waitFor();
    await openJob(page, t);
    const note = () => ask(page).locator("textarea");
    const openNote = async () => {
      await page.getByRole("button", { name: "Note", exact: true }).click();
      await ask(page).getByText("Add a note").waitFor();
    };
    // Signs in through the form on the page already open, then goes back to the note dialog, so a
    // caller can read the field straight after it.
    const again = async () => {
      await page.getByLabel("Username").fill("tech");
      await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
      await page.getByRole("button", { name: "Sign in" }).click();
      // The shell comes back on the tab it was left on.
      await page.getByRole("tab", { name: "More" }).waitFor();
      await openJob(page, t);
      await openNote();
    };

    await openNote();
    await note().fill("Splice tray replaced");
    const url = `${p.url}/api/v1/jobs/${t.id}/act`;
    const gone = (r: Route) =>
      r.fulfill({ status: 401, json: { ok: false, error: "Please sign in again." } });
    await page.route(url, gone);
    await ask(page).getByRole("button", { name: "Save" }).click();
    // The sign-in form showing up proves that the app took the 401 as the end of the session. Only
    // then is the route removed, so the next sign-in works against an unspoiled portal.
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await page.unroute(url, gone);
    await again();
    assert.equal(await note().inputValue(), "Splice tray replaced");
    await ask(page).getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone before the screen beneath it is used again.
    await ask(page).waitFor({ state: "detached" });

    // Signing out on purpose forgets it.
    await page.getByRole("button", { name: "Back", exact: true }).filter({ visible: true }).click();
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Sign out", { exact: true }).click();
    // Confirmed inside the dialog, since the entry that opened it on the More tab carries the same
    // words.
    await ask(page).getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await again();
    // The same path through again() brought the note back earlier; after a deliberate sign-out it
    // must end at an empty field.
    assert.equal(await note().inputValue(), "");
    await ctx.close();
  });
});
