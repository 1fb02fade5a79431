/*
 * Plays a technician's and an office worker's taps through the app and checks both ends of each
 * exchange: what the screen shows and what the portal's own data holds. The tests reach that data
 * directly through `p.ctx.data`, so they can shape a ticket before a screen loads it and read the
 * result after an action. Requests are watched, held or answered with stubs in the page, and a
 * listener has to be in place before the tap that sets off the request. Each test opens its own
 * browser context, while the portal is shared and reseeded before each test.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page, Request, Route } from "playwright-core";
import type { Ticket } from "../portal/data";
import { encodePng } from "../portal/png";
import { phone, recordRequests, shot, signIn, suitePortal } from "./harness";

// The road of one job, the job screen's rules, the complaints desk, and what the screens do
// with odd answers, against the demo portal in a phone-sized Chromium.

const HERE = { latitude: 12.9716, longitude: 77.5946 };
/**
 * The app's words when the position is refused. The on-site message continues after this sentence
 * and the resolve message ends with it, so the test tells the two apart by an exact match.
 */
const REFUSED = "Allow location for the app in phone settings.";

/**
 * Called at the top level, so the start and stop hooks cover both this level and all suites below.
 * The handle throws until the portal has started; read `p.url` and `p.ctx` inside hooks, tests or
 * functions called from them, not while the module loads.
 */
const p = suitePortal();
// The tests assign, resolve and edit tickets in the shared portal. Without a reseed, a search such
// as "an assigned job of this technician" would depend on which tests ran before.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * A function and not a constant, because reading through `p` at load time would throw, and because
 * each call then sees the tickets the portal holds at that moment.
 */
const tickets = () => p.ctx.data.tickets;
/**
 * Looks the ticket up again by its id and fails the test when it is gone. Used after an action, to
 * prove that the portal recorded what the screen claims.
 */
const ticket = (id: number) => {
  const t = p.ctx.data.ticketById.get(id);
  assert.ok(t, `ticket ${id}`);
  return t;
};
/**
 * Any status other than these two counts as open, including "assigned" and "onsite".
 */
const isOpen = (t: Ticket) => t.status !== "resolved" && t.status !== "closed";
/**
 * The starting point for a job's requirements. Tests spread it into a new object and switch on
 * what they need, so this shared one stays unchanged.
 */
const noNeed = { photo: false, gps: false, otp: false, otp_opt: false };

/**
 * Ionic's segment buttons take taps on their outer part, so the inner button that carries the
 * role is tapped where it is, without waiting for it to take pointer events.
 */
async function segment(page: Page, name: string) {
  await page.getByRole("tab", { name, exact: true }).click({ force: true });
}

/**
 * `signIn` returns right after the click on the button. Waiting for the greeting makes sure the
 * session exists before a test moves on; `hi` is the name in the greeting, not the user name.
 */
async function signedIn(page: Page, user: string, hi: string) {
  await signIn(page, p.url, user);
  await page.getByText(`Hi ${hi}`).waitFor();
}

/**
 * A card's accessible name begins with the ticket number. The anchor and the space after the
 * number keep YF-12 from also matching YF-123. The locator is resolved on use, so it may be made
 * before the card is there.
 */
function card(page: Page, no: string) {
  return page.getByRole("button", { name: new RegExp(`^${no} `) });
}

/**
 * The exact match keeps "Job 1" from also finding "Job 12".
 */
function jobTitle(page: Page, id: number) {
  return page.getByText(`Job ${id}`, { exact: true });
}

/** The form fields of the next POST to the path, as the portal receives them. */
function nextPost(page: Page, path: string, act?: string): Promise<Record<string, string>> {
  // Call it before the tap and await it afterwards, or the request may have gone by unseen. With
  // `act`, posts to the same path for other actions are passed over. The result holds the whole
  // form, so a `deepEqual` on it also fails on a missing or an extra field.
  return page
    .waitForRequest(
      (r) =>
        r.method() === "POST" &&
        new URL(r.url()).pathname === path &&
        (act === undefined || new URLSearchParams(r.postData() ?? "").get("act") === act),
    )
    .then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
}

/** Holds the portal's answer to the path until release(), so a passing message can be read. */
async function hold(page: Page, path: string) {
  // Only a placeholder for the compiler: a promise runs its executor at once, so `release` is
  // already the real resolver when the object below is built.
  let release = () => {};
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  // Requests to the path wait here before they reach the portal. Once released, the gate stays
  // open, so later ones go straight through until `done()` takes the handler away.
  const handler = async (route: Route) => {
    await gate;
    await route.continue();
  };
  await page.route(`${p.url}${path}`, handler);
  return {
    release,
    // Passes the same handler that was registered, so other routes on this address stay. Call it
    // after `release()`, when no request is waiting at the gate.
    async done() {
      await page.unroute(`${p.url}${path}`, handler);
    },
  };
}

/**
 * Compares path and query as a whole, so the same list loaded with another filter or search is not
 * counted. Tests take the count before an action and compare the difference after it.
 */
function count(reqs: string[], path: string): number {
  return reqs.filter((r) => r === path).length;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { w: number; h: number } {
  // A JPEG file starts with the two bytes FF D8; the segments follow from offset 2.
  assert.ok(b[0] === 0xff && b[1] === 0xd8, "a JPEG file");
  let i = 2;
  while (i < b.length) {
    // A segment is FF, a marker byte, a two-byte big-endian length and the payload. The length
    // counts its own two bytes but not the two of the marker, hence the step of 2 + len: a segment
    // at 2 with length 16 is followed by one at 20.
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    // C0 to C2 open a frame header. After the marker and the length comes one byte of sample
    // precision, at i + 4, then the height at i + 5 and the width at i + 7: the height comes
    // first. The frame header stands before the compressed picture data, so the walk does not have
    // to step through that.
    if (marker >= 0xc0 && marker <= 0xc2) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error("no frame header");
}

/** A picture wider than the phone keeps: 2400 × 90, a colour ramp. */
function widePng(): Buffer {
  // Three bytes per pixel, row after row without padding: 2400 × 90 × 3 = 648,000 bytes. The pixel
  // at x, y starts at (y × 2400 + x) × 3, and the array drops the fractions of the ramp values.
  const w = 2400;
  const h = 90;
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) px.set([(x * 255) / w, 120, (y * 255) / h], (y * w + x) * 3);
  return encodePng(w, h, px);
}

// A sheet's content is slotted into the dialog's shadow tree, so it is found from the page.

async function pickRootCause(page: Page, cause: string) {
  // The select's button lets its wrapper take the pointer; the keyboard reaches it directly.
  await page.getByRole("button", { name: "Root cause" }).press("Enter");
  await page.getByRole("radio", { name: cause }).click();
}

describe("jobs and the job screen", () => {
  test("the road of one job: Available, take, on site, photo, note, resolve with cause, code and position", {
    timeout: 120_000,
  }, async () => {
    // Permission and a fixed position are both given, so the app gets these coordinates without a
    // prompt and the expected `gps` text is known beforehand.
    const { ctx, page } = await phone({ permissions: ["geolocation"], geolocation: HERE });
    const reqs = recordRequests(page, p.url);
    // Registered before sign-in so that no photo request is missed. A request without the header
    // is kept as undefined, which makes the check further down fail.
    const photoAuth: (string | undefined)[] = [];
    page.on("request", (r: Request) => {
      if (new URL(r.url()).pathname.startsWith("/api/v1/photos/")) photoAuth.push(r.headers().authorization);
    });
    await signedIn(page, "tech", "Ravi");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByText("My jobs").waitFor();
    // Waiting starts before the tap, or a quick answer could arrive unnoticed. The rows come from
    // this answer because the order of the pool is the portal's choice.
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/v1/jobs?tab=pool"));
    await segment(page, "Available");

    // The first card of the pool; it needs a photo, the position and the customer's code.
    const rows = ((await (await answer).json()) as { rows: { no: string }[] }).rows;
    const no = rows[0]?.no ?? "";
    await card(page, no).waitFor();
    const t = tickets().find((x) => x.no === no);
    assert.ok(t && t.assignee === "" && isOpen(t), `${no} waits in the pool`);
    // Set on the portal after the list has loaded but before the job is opened, so the job screen
    // meets all three requirements in a single run.
    t.need = { photo: true, gps: true, otp: true, otp_opt: false };
    const cust = p.ctx.data.custByUser.get(t.cust);
    assert.ok(cust);
    // With no area on record, the pool view is expected to show the notice about the address
    // awaited below.
    cust.area = "";
    await shot(page, "jobs-pool-light");

    await card(page, no).click();
    await jobTitle(page, t.id).waitFor();
    await page.getByText("Address shown after you take the job").waitFor();
    // `count()` does not wait, so a zero means something only once the screen is drawn. The title
    // and the address notice have been awaited first for that reason.
    assert.equal(
      await page.getByText("Customer", { exact: true }).count(),
      0,
      "the pool view hides the customer",
    );
    await shot(page, "job-pool-light");

    await page.getByRole("button", { name: "Take this job" }).click();
    await page.getByText(`${no} is yours now`).waitFor();
    await page.getByText(cust.addr).first().waitFor();
    for (const b of ["Call", "WhatsApp", "Navigate"]) await page.getByRole("button", { name: b }).waitFor();
    // The message on screen could appear without the change having been stored, so the portal's
    // ticket is checked too.
    assert.equal(ticket(t.id).assignee, "tech");

    // A photo comes first.
    await page.getByRole("button", { name: "Resolve job" }).click();
    await page.getByText("Add at least one photo first.").waitFor();
    assert.equal(await page.getByRole("heading", { name: "Resolve job" }).count(), 0, "no sheet opens");

    // Starts listening before the tap; the promise is awaited after it.
    const onsite = nextPost(page, `/api/v1/jobs/${t.id}/act`, "onsite");
    await page.getByRole("button", { name: "Reached site" }).click();
    // The position is sent as latitude and longitude with six decimals each: 12.9716 becomes
    // "12.971600".
    assert.deepEqual(await onsite, { act: "onsite", gps: "12.971600,77.594600" });
    await page.getByText("Marked: reached site").waitFor();
    await page.getByRole("button", { name: "Reached site" }).waitFor({ state: "detached" });
    assert.equal(ticket(t.id).status, "onsite");

    // The chooser event is fired by the tap, so it has to be awaited from before it. The picture
    // is then handed over from memory, with no file on disk.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Photo", exact: true }).click();
    await (await chooser).setFiles({ name: "site.png", mimeType: "image/png", buffer: widePng() });
    // The fixed success text stands over the portal's own "msg".
    await page.getByText("Photo added").waitFor();
    assert.equal(await page.getByText("Photo stored on the portal").count(), 0);
    await page.getByText("Photos (1)").waitFor();
    const thumb = page.getByRole("button", { name: "Photo 1" });
    await thumb.waitFor();
    // An img element cannot send an Authorization header by itself. A blob address shows that the
    // picture was fetched by script and then handed to the element.
    assert.match((await thumb.locator("img").getAttribute("src")) ?? "", /^blob:/);
    const stored = p.ctx.data.photos.get(ticket(t.id).photos[0] ?? "");
    assert.ok(stored, "the portal has the photo");
    const size = jpegSize(stored.data);
    // 1800 / 2400 is 0.75, and 90 × 0.75 = 67.5 is rounded up to 68. Reading the size from the
    // stored bytes proves that the scaling took place before the upload was stored.
    assert.deepEqual(size, { w: 1800, h: 68 }, "scaled to 1800 px wide, sent as JPEG");
    // `every` is true for an empty list, so the length is checked first.
    assert.ok(
      photoAuth.length > 0 && photoAuth.every((a) => a?.startsWith("Bearer ")),
      "portal photos carry the token",
    );

    await thumb.click();
    const viewer = page.getByRole("dialog", { name: "Photo" });
    await page.getByRole("img", { name: "Full size" }).waitFor();
    await shot(page, "job-photo-light");
    // A tap inside the viewer, 30 px from its left edge, closes it. Waiting until it is detached
    // keeps the next tap from landing on it.
    await viewer.click({ position: { x: 30, y: 300 } });
    await viewer.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Note", exact: true }).click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Add a note").waitFor();
    await ask.locator("textarea").fill("Cleaned the connector at the box");
    const note = nextPost(page, `/api/v1/jobs/${t.id}/act`, "note");
    await ask.getByRole("button", { name: "Save" }).click();
    assert.deepEqual(await note, { act: "note", note: "Cleaned the connector at the box" });
    await page.getByText("Note added").waitFor();
    // History: newest first.
    const history = page.locator(".qx-event-head");
    // Reading the first entry does not wait for a new one to arrive. Once the note's text is on
    // the page, the history has been redrawn and its first entry can be compared.
    await page.getByText("Cleaned the connector at the box").waitFor();
    assert.equal(await history.first().innerText(), "Note · Ravi Kumar");
    await shot(page, "job-full-light");

    await page.getByRole("button", { name: "Resolve job" }).click();
    await page.getByRole("dialog", { name: "Resolve job" }).waitFor();
    await page.getByRole("heading", { name: "Resolve job" }).waitFor();
    await page.getByRole("textbox", { name: "Customer code", exact: true }).waitFor();
    await pickRootCause(page, "Connector / patch cord");
    // Blanks alone have to count as no text: the root cause is already picked, so the message
    // awaited below can come only from this field.
    await page.getByLabel("What did you do?").fill("   ");
    await page.getByRole("button", { name: "Resolve", exact: true }).click();
    await page.getByText("Pick the root cause and write what you did").waitFor();
    // The spaces around the text are there to show that it is trimmed; the posted note further
    // down has none.
    await page.getByLabel("What did you do?").fill("  Replaced the patch cord  ");

    await page.getByRole("button", { name: "Send code" }).click();
    // The number is masked: two digits, a run of dots, then four digits, as in 98••••••1234.
    await page.getByText(/^Code sent to \d{2}•+\d{4}$/).waitFor();
    // An answer that does not say where the code went.
    await page.route(`${p.url}/api/v1/jobs/${t.id}/otp`, (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, msg: "Sent" }) }),
    );
    // The stub answers this second request, so it does not reach the portal, and the code created
    // by the first one stays valid on the ticket.
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByText("Code sent to the customer", { exact: true }).waitFor();
    await page.unroute(`${p.url}/api/v1/jobs/${t.id}/otp`);
    const code = ticket(t.id).otp?.code ?? "";
    // A missing code has become an empty string by now and fails here as well, before it could be
    // typed into the field.
    assert.match(code, /^\d{4}$/);
    // Typed with a space on either side; the posted `otp` is expected without them.
    await page.getByRole("textbox", { name: "Customer code", exact: true }).fill(` ${code} `);
    // The sheet has settled once its button stands still.
    await page.getByRole("button", { name: "Resolve", exact: true }).click({ trial: true });
    await shot(page, "job-resolve-light");

    // Taken before the job is resolved, since the pool has already been loaded once or more by
    // now. Only the difference counts.
    const pools = count(reqs, "/api/v1/jobs?tab=pool");
    const resolve = nextPost(page, `/api/v1/jobs/${t.id}/act`, "resolve");
    await page.getByRole("button", { name: "Resolve", exact: true }).click();
    // Compares the complete form: cause, trimmed note, trimmed code and position, and nothing
    // besides.
    assert.deepEqual(await resolve, {
      act: "resolve",
      root_cause: "Connector / patch cord",
      note: "Replaced the patch cord",
      otp: code,
      gps: "12.971600,77.594600",
    });
    await page.getByText(`${no} resolved – thank you`).waitFor();
    // First the job screen goes, then the card. The card can vanish only after the reloaded list
    // has been drawn, so the count below is taken once that reload has happened.
    await jobTitle(page, t.id).waitFor({ state: "detached" });
    await card(page, no).waitFor({ state: "detached" });
    assert.equal(count(reqs, "/api/v1/jobs?tab=pool"), pools + 1, "the list reloads once");
    assert.equal(ticket(t.id).status, "resolved");
    await ctx.close();
  });

  test("without location: on site still marks, resolve stops only when the job needs the position; code field labels", {
    timeout: 120_000,
  }, async () => {
    // No location permission is granted here, so each attempt to read the position is refused.
    const { ctx, page } = await phone();
    const mine = tickets().find((x) => x.assignee === "tech" && x.status === "assigned");
    assert.ok(mine);
    // The position is required, while the code is asked for but may be left out; that gives the
    // field its "(optional)" label.
    mine.need = { ...noNeed, gps: true, otp: true, otp_opt: true };
    const act = `/api/v1/jobs/${mine.id}/act`;
    // Keeps the bodies of this job's actions alone, so that "nothing was posted" can be checked
    // without the lists and other loads getting in the way.
    const reqs: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === act) reqs.push(r.postData() ?? "");
    });
    await signedIn(page, "tech", "Ravi");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await card(page, mine.no).click();
    await jobTitle(page, mine.id).waitFor();

    // The notice about the missing position gives way when the answer arrives. Holding the request
    // leaves time to read it.
    const held = await hold(page, act);
    const onsite = nextPost(page, act, "onsite");
    await page.getByRole("button", { name: "Reached site" }).click();
    await page.getByText(`${REFUSED} Marking without location.`).waitFor();
    held.release();
    // The field is still sent, but empty: marking the arrival does not depend on a position.
    assert.deepEqual(await onsite, { act: "onsite", gps: "" });
    await page.getByText("Marked: reached site").waitFor();
    await held.done();
    assert.equal(ticket(mine.id).status, "onsite");

    // Needs the position: nothing is posted.
    await page.getByRole("button", { name: "Resolve job" }).click();
    const sheet = page.getByRole("dialog", { name: "Resolve job" });
    await page.getByRole("textbox", { name: "Customer code (optional)" }).waitFor();
    await pickRootCause(page, "No fault found");
    await page.getByLabel("What did you do?").fill("Checked everything");
    // The on-site post is already in the list, so the check compares against this count and not
    // against zero.
    const before = reqs.length;
    await page.getByRole("button", { name: "Resolve", exact: true }).click();
    // The exact match rules out the longer on-site message, which begins with the same sentence.
    // The count is compared after this text appears, when the app has already given up on the
    // attempt.
    await page.getByText(REFUSED, { exact: true }).waitFor();
    assert.equal(reqs.length, before, "a resolve that needs the position posts nothing");
    assert.equal(ticket(mine.id).status, "onsite");

    // A required code: the plain label. Closing the sheet throws the attempt away.
    mine.need = { ...noNeed, otp: true };
    // The requirements changed on the portal, not in the open screen. Leaving the job and opening
    // it again makes the screen load them afresh.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await card(page, mine.no).click();
    await page.getByRole("button", { name: "Resolve job" }).click();
    await page.getByRole("textbox", { name: "Customer code", exact: true }).waitFor();
    assert.equal(await page.getByRole("textbox", { name: "Customer code (optional)" }).count(), 0);
    // The browser's back step closes the sheet and leaves the job screen standing, whose own Back
    // button is used next.
    await page.goBack();
    await sheet.waitFor({ state: "detached" });

    // No code and no position needed: posted with both empty; the job closes.
    mine.need = { ...noNeed };
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await card(page, mine.no).click();
    await page.getByRole("button", { name: "Resolve job" }).click();
    await page.getByRole("heading", { name: "Resolve job" }).waitFor();
    // The heading is awaited first, so these zeros describe a drawn sheet and not one still on its
    // way.
    assert.equal(await page.getByRole("textbox", { name: /Customer code/ }).count(), 0);
    assert.equal(await page.getByRole("button", { name: "Send code" }).count(), 0);
    // The attempt refused for the position comes back as it was typed.
    assert.equal(await page.getByLabel("What did you do?").inputValue(), "Checked everything");
    // The button's accessible name starts with its label and then holds the chosen value, so the
    // pattern checks both.
    await page.getByRole("button", { name: /^Root cause.*No fault found/ }).waitFor();
    const resolve = nextPost(page, act, "resolve");
    await page.getByRole("button", { name: "Resolve", exact: true }).click();
    // Code and position are sent as empty strings, not left out of the form.
    assert.deepEqual(await resolve, {
      act: "resolve",
      root_cause: "No fault found",
      note: "Checked everything",
      otp: "",
      gps: "",
    });
    await jobTitle(page, mine.id).waitFor({ state: "detached" });
    assert.equal(ticket(mine.id).status, "resolved");
    await ctx.close();
  });

  test("office row: assign sheet, Re-assign, priority buttons without the current one; the lists reload", {
    timeout: 120_000,
  }, async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    // The priority matters: the row leaves out the button of the current one, and the expected
    // sets below start from "high".
    const t = tickets().find((x) => isOpen(x) && x.assignee === "" && x.priority === "high");
    assert.ok(t);
    await signedIn(page, "desk", "Priya");
    await page.getByText("All complaints").click();
    await page.getByText("Complaints", { exact: true }).waitFor();
    const search = page.getByLabel("Search complaints");
    await search.fill(t.no);
    await search.press("Enter");
    await card(page, t.no).click();
    await jobTitle(page, t.id).waitFor();
    await page.getByText("Office", { exact: true }).waitFor();
    // Limits the search to the card that holds the word "Office", so buttons elsewhere on the job
    // screen do not enter the counts.
    const office = page.locator("ion-card", { has: page.getByText("Office", { exact: true }) });
    /** The row holds exactly these buttons. */
    const only = async (names: string[]) => {
      // The total is checked first, then one match for each name. Together they prove that the row
      // has these buttons and no further one.
      assert.equal(await office.getByRole("button").count(), names.length);
      for (const name of names)
        assert.equal(await office.getByRole("button", { name, exact: true }).count(), 1, name);
    };
    // "High" is absent because it is the current priority.
    await only(["Assign", "Critical", "Normal", "Low"]);

    await office.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByRole("dialog", { name: "Assign to" }).waitFor();
    await page.getByRole("heading", { name: "Suresh Babu" }).waitFor();
    // A trial click waits until the row is visible, still and reachable but does not press it, so
    // the picture shows a settled sheet and nobody is assigned yet.
    await page.getByRole("button", { name: /^Suresh Babu/ }).click({ trial: true });
    await shot(page, "assign-sheet-light");
    const assign = nextPost(page, `/api/v1/complaints/${t.id}/act`);
    // The heading lies inside the row's button, so the tap counts for the row. The portal receives
    // the user name, not the name shown.
    await page.getByRole("heading", { name: "Suresh Babu" }).click();
    assert.deepEqual(await assign, { act: "assign", assignee: "tech2" });
    await page.getByText("Assigned to Suresh Babu").waitFor();
    await office.getByRole("button", { name: "Re-assign" }).waitFor();
    assert.equal(ticket(t.id).assignee, "tech2");

    const prio = nextPost(page, `/api/v1/complaints/${t.id}/act`);
    await office.getByRole("button", { name: "Low" }).click();
    assert.deepEqual(await prio, { act: "priority", priority: "low" });
    await page.getByText("Priority set to Low").waitFor();
    await office.getByRole("button", { name: "High" }).waitFor();
    // Now "Low" is the one left out and "High" is back, and the first button has changed from
    // "Assign" to "Re-assign".
    await only(["Re-assign", "Critical", "High", "Normal"]);

    // The exact address of the list behind this screen: the default filter with the number
    // searched for. Its loads are counted before going back.
    const path = `/api/v1/complaints?f=open&q=${encodeURIComponent(t.no)}`;
    const loads = count(reqs, path);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    // The card's name now carries LOW, which proves that the row shows fresh data and not what was
    // loaded before the job was opened.
    await page.getByRole("button", { name: new RegExp(`^${t.no} .* LOW `) }).waitFor();
    assert.equal(count(reqs, path), loads + 1, "the complaints list reloads when the job screen closes");
    assert.equal(await page.getByRole("button", { name: "Assign", exact: true }).count(), 0);
    await ctx.close();
  });
});

describe("complaints desk", () => {
  test("filters, search on submit only, clear, and Assign only on open unassigned rows", {
    timeout: 120_000,
  }, async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    // The question mark keeps the list loads and leaves out the actions and single tickets below
    // the same path.
    const complaints = () => reqs.filter((r) => r.startsWith("/api/v1/complaints?"));
    await signedIn(page, "desk", "Priya");
    await page.getByText("All complaints").click();
    await page.getByRole("radio", { name: "Open" }).waitFor();
    await page
      .getByRole("button", { name: /^YF-\d+ / })
      .first()
      .waitFor();
    assert.deepEqual(complaints(), ["/api/v1/complaints?f=open&q="]);
    assert.ok(await page.getByRole("radio", { name: "Open" }).isChecked());
    await shot(page, "complaints-light");

    await page.getByRole("radio", { name: "Overdue" }).click();
    await page.getByRole("radio", { name: "Overdue", checked: true }).waitFor();
    // Tapping the chosen chip keeps it.
    await page.getByRole("radio", { name: "Overdue" }).click();
    // The repeated tap must not load the list again either: the full sequence compared below has
    // the overdue filter once.
    assert.ok(await page.getByRole("radio", { name: "Overdue" }).isChecked());

    await page.getByRole("radio", { name: "Not assigned" }).click();
    await page.getByRole("radio", { name: "Not assigned", checked: true }).waitFor();
    const cards = page.getByRole("button", { name: /^YF-\d+ / });
    await cards.first().waitFor();
    // One Assign button per card is expected, so the number of cards is the number of buttons.
    const shown = await cards.count();
    assert.equal(
      await page.getByRole("button", { name: "Assign", exact: true }).count(),
      shown,
      "every unassigned row",
    );

    await page.getByRole("radio", { name: "Done (7 days)" }).click();
    await page.getByRole("radio", { name: "Done (7 days)", checked: true }).waitFor();
    await cards.first().waitFor();
    assert.equal(
      await page.getByRole("button", { name: "Assign", exact: true }).count(),
      0,
      "no Assign on closed rows",
    );

    // Typing alone does not search.
    const search = page.getByLabel("Search complaints");
    const open = tickets().find((x) => isOpen(x) && x.assignee !== "");
    assert.ok(open);
    await search.fill(open.no);
    // The button belongs to a submitted search; text that is merely typed does not bring it up.
    assert.equal(await page.getByRole("button", { name: "Clear search" }).count(), 0);
    // The field already holds a number, yet this filter is loaded with an empty query, as the
    // sequence below shows. The text takes effect with Enter.
    await page.getByRole("radio", { name: "All" }).click();
    await page.getByRole("radio", { name: "All", checked: true }).waitFor();
    await search.press("Enter");
    await card(page, open.no).waitFor();
    // Compares the whole sequence in order, so a load too many, such as one per key typed, would
    // fail just as a missing one would.
    assert.deepEqual(complaints(), [
      "/api/v1/complaints?f=open&q=",
      "/api/v1/complaints?f=overdue&q=",
      "/api/v1/complaints?f=unassigned&q=",
      "/api/v1/complaints?f=done&q=",
      "/api/v1/complaints?f=all&q=",
      `/api/v1/complaints?f=all&q=${open.no}`,
    ]);
    assert.equal(await cards.count(), 1);
    assert.equal(
      await page.getByRole("button", { name: "Assign", exact: true }).count(),
      0,
      "open but assigned",
    );

    // A closed ticket that nobody has: still no Assign.
    const closed = tickets().find((x) => !isOpen(x));
    assert.ok(closed);
    // Cleared directly on the portal, so that the closed status alone can be the reason why there
    // is no Assign button.
    closed.assignee = "";
    await search.fill(`  ${closed.no} `);
    await search.press("Enter");
    await card(page, closed.no).waitFor();
    assert.equal(complaints().at(-1), `/api/v1/complaints?f=all&q=${closed.no}`, "the query is trimmed");
    assert.equal(await page.getByRole("button", { name: "Assign", exact: true }).count(), 0);

    await search.fill("nobody-by-this-name");
    await search.press("Enter");
    await page.getByText("No complaints here.").waitFor();

    await page.getByRole("button", { name: "Clear search" }).click();
    await cards.first().waitFor();
    assert.equal(await search.inputValue(), "");
    // Clearing empties the query but keeps the chosen filter.
    assert.equal(complaints().at(-1), "/api/v1/complaints?f=all&q=");
    assert.equal(await page.getByRole("button", { name: "Clear search" }).count(), 0);

    // Assign from the list: the list reloads in place and the row leaves "Not assigned".
    const free = tickets().find((x) => isOpen(x) && x.assignee === "");
    assert.ok(free);
    await page.getByRole("radio", { name: "Not assigned" }).click();
    await search.fill(free.no);
    await search.press("Enter");
    await card(page, free.no).waitFor();
    const path = `/api/v1/complaints?f=unassigned&q=${free.no}`;
    // Counted after the search has loaded, so that the difference below is the reload caused by
    // the assignment.
    const loads = count(reqs, path);
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Assign to" });
    await page.getByRole("heading", { name: "Deepa Nair" }).click();
    // The ticket has an assignee now and no longer fits the filter, so the reloaded list is empty.
    await page.getByText("No complaints here.").waitFor();
    assert.equal(count(reqs, path), loads + 1);
    assert.equal(ticket(free.id).assignee, "tech3");

    // Dismissing the technician sheet posts nothing and reloads nothing.
    await page.getByRole("radio", { name: "Open" }).click();
    // The ticket assigned above has a technician by now, so this search finds a different one.
    const other = tickets().find((x) => isOpen(x) && x.assignee === "");
    assert.ok(other);
    await search.fill(other.no);
    await search.press("Enter");
    await card(page, other.no).waitFor();
    const openPath = `/api/v1/complaints?f=open&q=${other.no}`;
    // Checked at the very end: one load more after both the dismissed sheet and the return from
    // the job. The return accounts for that one, so the dismissal caused none.
    const before = count(reqs, openPath);
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByRole("heading", { name: "Deepa Nair" }).waitFor();
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    assert.equal(ticket(other.id).assignee, "");

    // Back from a job screen: the list reloads in place.
    await card(page, other.no).click();
    await jobTitle(page, other.id).waitFor();
    // Set up before Back is tapped, since the reload starts as the job screen closes.
    const reloaded = page.waitForResponse((r) => r.url().endsWith(openPath));
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await jobTitle(page, other.id).waitFor({ state: "detached" });
    await reloaded;
    assert.equal(count(reqs, openPath), before + 1);
    await ctx.close();
  });
});

describe("odd answers and long lists", () => {
  test("500 jobs build as they scroll; odd members show what they have; photos elsewhere get no token", {
    timeout: 120_000,
  }, async () => {
    const { ctx, page } = await phone();
    // Numbers run from YF-90001 to YF-90500, created ten minutes ago in Unix seconds. The regular
    // rows give the list its length; the first one is replaced below.
    const rows: unknown[] = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      no: `YF-${90001 + i}`,
      category: "No internet",
      status: "assigned",
      status_txt: "Assigned",
      priority: "normal",
      cust_name: `Customer ${i + 1}`,
      created_t: Math.floor(Date.now() / 1000) - 600,
    }));
    // Nearly each member has the wrong type or is null: a number for a text, an object for a
    // status, words for times. The row has to be drawn all the same.
    rows[0] = {
      id: 1,
      no: "YF-90001",
      category: 7,
      status: { x: 1 },
      status_txt: ["Assigned"],
      priority: null,
      overdue: "true",
      rep: "many",
      cust_name: null,
      cust_user: "odd-user",
      cust_addr: null,
      cust_pon: { pon: 1 },
      assigned_t: "soon",
      created_t: null,
    };
    // Answers this one list; sign-in and other requests still reach the portal.
    await page.route(`${p.url}/api/v1/jobs?tab=active`, (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify({ rows }) }),
    );
    // A photo the portal really holds, so that one of the three in the stub below loads through
    // the normal, signed-in way.
    const photoId = [...p.ctx.data.photos.keys()][0] ?? "";
    // Headers of the requests to the other host, as they were sent. The stub answers with a 4 × 4
    // picture, which takes 4 × 4 × 3 = 48 bytes.
    const otherHost: Record<string, string>[] = [];
    await page.route("https://photos.elsewhere.test/**", async (r) => {
      otherHost.push(await r.request().allHeaders());
      await r.fulfill({ contentType: "image/png", body: encodePng(4, 4, new Uint8Array(48).fill(200)) });
    });
    const portalPhoto: Record<string, string>[] = [];
    page.on("request", async (r) => {
      if (r.url().includes(`/api/v1/photos/${photoId}`)) portalPhoto.push(await r.allHeaders());
    });
    // Stands in for the job screen's data. Of the photos, the first is on another host, the second
    // on the portal and the third is not an object at all; the events and the position are just as
    // uneven.
    await page.route(`${p.url}/api/v1/jobs/1`, (r) =>
      r.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          ticket: {
            no: null,
            category: ["x"],
            status: "assigned",
            status_txt: null,
            priority: 3,
            overdue: 1,
            sla_due: "tomorrow",
            notes: { a: 1 },
            created_t: "x",
            assignee: null,
            cust_name: "Odd Customer",
            cust_mobile: null,
            kind: "bb",
          },
          pool: "yes",
          mine: true,
          loc: { lat: "12.9", lng: null, when: null, by_name: null },
          photos: [
            { url: "https://photos.elsewhere.test/a.png" },
            { url: `/api/v1/photos/${photoId}` },
            "junk",
          ],
          events: [
            null,
            { action: null, user: 3, text: {}, t: "x" },
            { action: "Raised", user: "Desk", t: 1 },
          ],
          need: "all",
          causes: null,
        }),
      }),
    );
    await signedIn(page, "tech", "Ravi");
    await page.getByRole("tab", { name: "Jobs" }).click();
    const cards = page.getByRole("button", { name: /^YF-9\d{4}/ });
    await card(page, "YF-90001").waitFor();
    const built = await cards.count();
    // The lower bound shows that the list is filled, the upper one that far fewer than 500 rows
    // exist at once.
    assert.ok(built > 3 && built < 40, `only the rows in view are built (${built})`);
    // Fling to the end: the rows there are built when they come into view.
    const list = page.locator(".ion-content-scroll-host").first();
    // Runs inside the page, so the number looked for is passed in as an argument. The jump to the
    // end is repeated once per frame because the scroll height can change as rows are built; it
    // stops when the last number shows up, or after 600 frames.
    await list.evaluate(async (el, last) => {
      for (let frame = 0; frame < 600 && !el.textContent?.includes(last); frame++) {
        el.scrollTop = el.scrollHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, "YF-90500");
    await card(page, "YF-90500").waitFor();
    assert.ok((await cards.count()) < 40, "rows out of view are dropped again");
    // The first row was dropped during the scroll, so it has to be built again before its text can
    // be read.
    await list.evaluate((el) => el.scrollTo(0, 0));
    const odd = card(page, "YF-90001");
    await odd.waitFor();
    // The rows' text as shown (the card's button holds its content in a slot).
    const oddText = await list.innerText();
    // These are the traces a wrongly typed value leaves when it is put into a text as it stands.
    for (const bad of ["null", "undefined", "NaN", "[object Object]"])
      assert.ok(!oddText.includes(bad), oddText);
    // The customer's name is null in this row, so the user name takes its place.
    assert.match(oddText, /odd-user/);
    await shot(page, "jobs-long-light");

    await odd.click();
    await jobTitle(page, 1).waitFor();
    await page.getByText("Odd Customer").waitFor();
    // The unusable entry is counted as well and gets a placeholder, so the numbering of the others
    // stays as the portal sent it.
    await page.getByText("Photos (3)").waitFor();
    await page.getByRole("button", { name: "Photo 1" }).locator("img").waitFor();
    await page.getByRole("button", { name: "Photo 2" }).locator("img").waitFor();
    await page.getByRole("img", { name: "Photo 3 could not be loaded" }).waitFor();
    const body = await page.locator(".qx-pushed").innerText();
    for (const bad of ["null", "undefined", "NaN", "[object Object]"]) assert.ok(!body.includes(bad), body);
    assert.ok(otherHost.length > 0, "the photo elsewhere was fetched");
    // The token and the app's own header are meant for the portal alone. The length was checked
    // just before, as `every` would also be true for no requests at all.
    assert.ok(
      otherHost.every((h) => h.authorization === undefined && h["x-qx-app"] === undefined),
      "a photo on another host gets none of the portal's headers",
    );
    // The counterpart: a photo on the portal is requested with the token, even though it stands in
    // the same list as the foreign one.
    assert.ok(portalPhoto.length > 0 && portalPhoto.every((h) => h.authorization?.startsWith("Bearer ")));
    await ctx.close();
  });

  test("the screens in dark", { timeout: 120_000 }, async () => {
    const { ctx, page } = await phone({ dark: true, permissions: ["geolocation"], geolocation: HERE });
    // Prefers an open job that has photos, so the pictures show them, and falls back to any open
    // job of this technician.
    const withPhoto = tickets().find((x) => x.assignee === "tech" && isOpen(x) && x.photos.length > 0);
    const mine = withPhoto ?? tickets().find((x) => x.assignee === "tech" && isOpen(x));
    assert.ok(mine);
    // An optional code makes the sheet show its code field, and no required photo stands in the
    // way of opening it.
    mine.need = { photo: false, gps: true, otp: true, otp_opt: true };
    // This account sees the Jobs tab as well as the complaints and the office row, so one sign-in
    // reaches all the screens pictured here.
    await signedIn(page, "noc", "Arjun");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await segment(page, "Available");
    await page
      .getByRole("button", { name: /^YF-\d+ / })
      .first()
      .waitFor();
    await shot(page, "jobs-pool-dark");
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByText("All complaints").click();
    await page.getByLabel("Search complaints").fill(mine.no);
    await page.getByLabel("Search complaints").press("Enter");
    await card(page, mine.no).waitFor();
    await shot(page, "complaints-dark");
    await card(page, mine.no).click();
    await jobTitle(page, mine.id).waitFor();
    await page.getByText("Office", { exact: true }).waitFor();
    await shot(page, "job-full-dark");
    await page.getByRole("button", { name: "Resolve job" }).click();
    await page.getByRole("textbox", { name: "Customer code (optional)" }).waitFor();
    // Waits for the sheet to come to rest without resolving the job, which is still needed for the
    // assign sheet below.
    await page.getByRole("button", { name: "Resolve", exact: true }).click({ trial: true });
    await shot(page, "job-resolve-dark");
    await page.goBack();
    await page.getByRole("dialog", { name: "Resolve job" }).waitFor({ state: "detached" });
    // Accepts either label, since the button reads "Re-assign" once a job has a technician.
    await page.getByRole("button", { name: /^Assign|^Re-assign/ }).click();
    await page.getByRole("dialog", { name: "Assign to" }).waitFor();
    await page.getByRole("heading", { name: "Ravi Kumar" }).waitFor();
    await page.getByRole("button", { name: /^Ravi Kumar/ }).click({ trial: true });
    await shot(page, "assign-sheet-dark");
    await ctx.close();
  });
});
