// Network faults as a user meets them, through the browser's request routing: each shows its
// message, none passes for a success, a bad answer never replaces the saved copy, and a failed
// submit keeps what was typed.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { phone, shot, signIn, suitePortal } from "./harness";

/**
 * A web page where the app expects JSON. Its heading and form make it look like a login page, so
 * it serves both the 500 case and the redirect case.
 */
const HTML = "<!doctype html><html><body><h1>Sign in</h1><form><input name=u></form></body></html>";

type Fault = (r: Route) => Promise<void>;
/**
 * Unlike a JSON error, this body holds no message the app could show, so the expected text is
 * built around the status code.
 */
const html500: Fault = (r) => r.fulfill({ status: 500, contentType: "text/html", body: HTML });
/**
 * Refused and reset differ at the network level, but neither yields a response, and the tests
 * expect the app to treat them alike.
 */
const gone: Fault = (r) => r.abort("connectionrefused");
const reset: Fault = (r) => r.abort("connectionreset");

describe("network faults", () => {
  // The tests below share this portal with no reseed between them in this file. The raise adds no
  // ticket and the failed resolve leaves its job assigned, so the data stays usable.
  const p = suitePortal();

  /** Routes the GETs (or POSTs) of a path through a fault until undone. */
  async function fault(
    page: Page,
    path: string,
    method: "GET" | "POST",
    f: Fault,
  ): Promise<() => Promise<void>> {
    const url = `${p.url}${path}`;
    // Only the chosen method meets the fault; other requests to the same path are handed on, so a
    // failing POST does not also break the reading of that address.
    const h = (r: Route) => (r.request().method() === method ? f(r) : r.fallback());
    await page.route(url, h);
    // The undo closes over the same url and handler, which unroute needs to find the right entry.
    return () => page.unroute(url, h);
  }

  test("a job screen: HTML pages and a redirect to a login page are errors; offline shows the good copy", async () => {
    const { ctx, page } = await phone();
    await signIn(page, p.url, "tech");
    await page.getByRole("tab", { name: "Jobs" }).click();
    const card = page.getByRole("button", { name: /^YF-/ }).first();
    await card.waitFor();
    // The snapshot is the card's accessibility tree as text. The pattern takes the first ticket
    // number in it: a card reading "YF-12 Slow speed" gives YF-12.
    const no = (await card.ariaSnapshot()).match(/YF-[\w-]+/)?.[0];
    assert.ok(no, "the card names its ticket");
    const back = () => page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
    // The screen on top; the ones under it are hidden from the user.
    const title = page.getByRole("main").getByText(no, { exact: false });

    // A good answer first: it is the saved copy from now on.
    const good = page.waitForResponse((r) => /\/api\/v1\/jobs\/\d+$/.test(new URL(r.url()).pathname));
    // The wait for the response is already set up, so a fast answer is not missed. Its pattern
    // ends at the job's number, which leaves out longer paths such as /act or /photo.
    await card.click();
    // Taken from the request the app really made, so the faults below hit the address of this very
    // job.
    const path = new URL((await good).url()).pathname;
    await title.first().waitFor();
    await back();

    // Name, fault and expected message. The redirect case expects HTTP 200 because the browser
    // follows the 302 and the app sees only the status of the page it ends on.
    const cases: [string, Fault, string][] = [
      ["a 500 page", html500, "Unexpected answer from the portal (HTTP 500)."],
      [
        "a redirect to a login page",
        (r) => r.fulfill({ status: 302, headers: { location: `${p.url}/login-page` } }),
        "Unexpected answer from the portal (HTTP 200).",
      ],
    ];
    await page.route(`${p.url}/login-page`, (r) =>
      r.fulfill({ status: 200, contentType: "text/html", body: HTML }),
    );
    for (const [name, f, message] of cases) {
      // The fault goes in before the click, because opening the card is what sends the GET.
      const undo = await fault(page, path, "GET", f);
      await card.click();
      await page.getByRole("heading", { name: "Could not load" }).filter({ visible: true }).waitFor();
      await page.getByText(message, { exact: true }).filter({ visible: true }).waitFor();
      // count() looks once and does not wait, so it is asked only after the error is on screen;
      // earlier it could be 0 just because nothing had been drawn.
      assert.equal(await page.getByText(/Offline – saved copy/).count(), 0, `${name}: not taken for offline`);
      await shot(page, `fault-${name.replace(/\W+/g, "-")}`);
      await back();
      // Undone before the next round, so that each case meets its own fault only.
      await undo();
    }

    // The portal gone: the copy of the good answer stands in, marked as such.
    for (const f of [gone, reset]) {
      const undo = await fault(page, path, "GET", f);
      await card.click();
      await page
        .getByText(/^Offline – saved copy from /)
        .filter({ visible: true })
        .waitFor();
      // The banner alone is not enough: the ticket number must show too, which proves that the
      // saved job is displayed beneath it.
      await title.first().waitFor();
      await back();
      await undo();
    }
    await shot(page, "fault-offline-copy");
    await ctx.close();
  });

  test("a raise that fails on the way keeps everything typed and closes nothing", async () => {
    const { ctx, page } = await phone({ dark: true });
    const s = p.ctx.data.showcase;
    assert.ok(s);
    // The customer's record supplies the name that the form shows, used below to check that the
    // picked customer is kept as well.
    const c = p.ctx.data.custByUser.get(s.weak);
    assert.ok(c);
    await signIn(page, p.url, "tech");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByRole("button", { name: "Complaint", exact: true }).click();
    await page.getByLabel("Search customers").fill(s.weak);
    await page.getByRole("button", { name: new RegExp(s.weak) }).click();
    await page.getByText(c.name, { exact: true }).waitFor();
    await page.getByRole("button", { name: /^Problem/ }).press("Enter");
    await page.getByRole("radio", { name: "Slow speed", exact: true }).click();
    await page.getByRole("radio", { name: "Slow speed", exact: true }).waitFor({ state: "detached" });
    await page.getByLabel("What is the problem?").fill("Drops every evening");
    // Taken before the first attempt and compared after the last one, so a ticket created by any
    // of the three would show.
    const before = p.ctx.data.tickets.length;

    const cases: [Fault, string][] = [
      [gone, "No connection – showing what was saved on this phone."],
      [reset, "No connection – showing what was saved on this phone."],
      [html500, "Unexpected answer from the portal (HTTP 500)."],
    ];
    // The form was filled once, above the loop. By the third round its text has outlived three
    // failures in a row, with no retyping to hide a loss.
    for (const [f, message] of cases) {
      const undo = await fault(page, "/api/v1/complaints/new", "POST", f);
      await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
      await page.getByText(message, { exact: true }).waitFor();
      assert.equal(await page.getByLabel("What is the problem?").inputValue(), "Drops every evening");
      await page.getByRole("button", { name: /^Problem.*Slow speed/ }).waitFor();
      await page.getByText(c.name, { exact: true }).waitFor();
      // Checked after the failure message has appeared, since a count does not wait for late text.
      assert.equal(await page.getByText(/raised/).count(), 0, "no success shown");
      await undo();
    }
    await shot(page, "fault-raise-kept-dark");
    assert.equal(p.ctx.data.tickets.length, before, "nothing reached the portal");
    await ctx.close();
  });
  // The sheet closes with its yes before the post, and closing it throws the attempt away: a failed
  // resolve leaves the job screen open and the job as it was, with the failure's message.
  test("a resolve that fails on the way shows why, closes nothing and changes nothing", async () => {
    const { ctx, page } = await phone();
    const mine = p.ctx.data.tickets.find((x) => x.assignee === "tech" && x.status === "assigned");
    assert.ok(mine);
    // Set on the portal's own ticket before the job is opened. With each demand off, a cause and a
    // note are enough to send the resolve.
    mine.need = { photo: false, gps: false, otp: false, otp_opt: false };
    await signIn(page, p.url, "tech");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByRole("button", { name: new RegExp(`^${mine.no} `) }).click();
    const title = page.getByText(`Job ${mine.id}`, { exact: true });
    await title.waitFor();

    const cases: [Fault, string][] = [
      [reset, "No connection – showing what was saved on this phone."],
      [html500, "Unexpected answer from the portal (HTTP 500)."],
    ];
    for (const [f, message] of cases) {
      // The sheet is opened and filled anew in each round, unlike the raise form above, because it
      // closes as soon as Resolve is pressed.
      await page.getByRole("button", { name: "Resolve job" }).click();
      await page.getByRole("dialog", { name: "Resolve job" }).waitFor();
      await page.getByRole("button", { name: "Root cause" }).press("Enter");
      await page.getByRole("radio", { name: "No fault found" }).click();
      await page.getByLabel("What did you do?").fill("Checked the drop cable");
      // Added only once the sheet is filled, and for POST alone, so loading the job is not
      // disturbed.
      const undo = await fault(page, `/api/v1/jobs/${mine.id}/act`, "POST", f);
      await page.getByRole("button", { name: "Resolve", exact: true }).click();
      await page.getByText(message, { exact: true }).waitFor();
      await title.waitFor();
      // The button being there again shows that the job can still be resolved, which the next
      // round goes on to do.
      await page.getByRole("button", { name: "Resolve job" }).waitFor();
      assert.equal(await page.getByText(/resolved – thank you/).count(), 0, "no success shown");
      await undo();
    }
    // mine is the portal's own object, so this reads the stored state and not what the screen
    // claims.
    assert.equal(mine.status, "assigned");
    await shot(page, "fault-resolve-failed");
    await ctx.close();
  });
});
