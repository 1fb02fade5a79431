/*
 * The tests and the demo portal's data live in one process, so `p.ctx.data` gives the expected
 * values beforehand and shows afterwards what an action really changed. A test opens its own phone
 * with `phone()`, signs in as a portal user, goes to a screen through the helpers below and closes
 * the browser context at the end. Waits for a request or an answer are created before the click or
 * typing that causes it, since a wait created later could miss it. Checks by `count()` do not
 * wait, so they follow a wait for something drawn at the same time.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import type { Customer, Showcase } from "../portal/data";
import { lineOf } from "../portal/lines";
import { phone, recordRequests, shot, signIn, suitePortal } from "./harness";

// Customer search, the customer screen with its line actions, the Wi-Fi editor and raising a
// complaint, against the demo portal in a phone-sized Chromium.

const p = suitePortal();
// Tests write to the portal's data: a reboot takes an ONU down, the editor renames Wi-Fi, raised
// complaints add tickets. Without a fresh seed, checks such as "no ticket for this customer yet"
// would depend on the order of the tests.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Traces of a missing value printed as text. The word boundaries let "annulled" pass while "null
 * dBm" is caught; "[object Object]" stands outside them because its brackets are not word
 * characters.
 */
const BAD_WORDS = /\b(undefined|null|NaN)\b|\[object Object\]/;
/**
 * Written in the form in which getComputedStyle returns a colour, because the checks compare plain
 * strings. The same three values are expected in light and dark mode.
 */
const GREEN = "rgb(22, 163, 74)";
const AMBER = "rgb(245, 158, 11)";
const RED = "rgb(220, 38, 38)";
/**
 * Used both as a prefix, to pick searches out of the recorded requests, and with a query appended
 * as the end of a full URL.
 */
const SEARCH = "/api/v1/customers?q=";
const ACT = "/api/v1/customer/act";

/**
 * A function and not a constant, so that the showcase is looked up in the data as it stands after
 * the latest reseed. The assert also narrows the type for the callers.
 */
const show = (): Showcase => {
  const s = p.ctx.data.showcase;
  assert.ok(s, "the seed has its showcase customers");
  return s;
};
/**
 * Returns the portal's own record, not a copy: a test can read the effect of an action in it, and
 * the last test writes to it to prepare a line. An unknown user fails here with the user ID as the
 * message.
 */
const cust = (user: string): Customer => {
  const c = p.ctx.data.custByUser.get(user);
  assert.ok(c, user);
  return c;
};

/** The form fields of the next POST to the path, as the portal receives them. */
function nextPost(page: Page, path: string, act?: string): Promise<Record<string, string>> {
  // Call it before the click that sends the form and await it afterwards. Without `act` the first
  // POST to the path matches. It resolves when the request leaves, not when the portal has
  // answered, so a check of the portal's data needs a further wait. A box left unticked has no
  // field at all and reads as undefined.
  return page
    .waitForRequest(
      (r) =>
        r.method() === "POST" &&
        new URL(r.url()).pathname === path &&
        (act === undefined || new URLSearchParams(r.postData() ?? "").get("act") === act),
    )
    .then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? "")));
}

/** Lets the page draw what the last answer brought: two frames after it arrived. */
async function settle(page: Page) {
  // The first callback runs just before a frame is painted; the second runs in the frame after it,
  // when the first has been drawn.
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
}

/** The screen on top: the ones under it are hidden from the user. */
const top = (page: Page) => page.getByRole("main");

/**
 * The colour is the computed one, so it counts whether it is set on the element itself or
 * inherited. The search stays inside the top screen because the same words may stand on a screen
 * beneath it.
 */
async function colorOf(page: Page, text: string | RegExp): Promise<string> {
  // A string must match the whole text, including its case, so "online" does not find "Online". A
  // pattern may match anywhere unless it is anchored.
  const el =
    typeof text === "string" ? top(page).getByText(text, { exact: true }) : top(page).getByText(text);
  return el.first().evaluate((e) => getComputedStyle(e).color);
}

/**
 * The hint it waits for belongs to the search before anything is typed, so on return the field is
 * there to be filled.
 */
async function customersTab(page: Page, user = "noc") {
  await signIn(page, p.url, user);
  await page.getByRole("tab", { name: "Customers" }).click();
  await page.getByText("Search by user ID, name, mobile or address.").waitFor();
}

/** Finds the customer by user ID in the search and opens the screen. */
async function openFromSearch(page: Page, user: string) {
  // The search goes out by itself a moment after the fill, so the wait is set up first. Matching
  // the end of the URL ties it to this very query and not to one for a shorter or longer text.
  const answer = page.waitForResponse((r) => r.url().endsWith(`${SEARCH}${user}`));
  await page.getByLabel("Search customers").fill(user);
  await answer;
  // The word boundary after the ID keeps "abc1" from also matching a row for "abc12".
  await page.getByRole("button", { name: new RegExp(`${user}\\b`) }).click();
  // This label is drawn with the customer's data, so the screen has its content when the helper
  // returns.
  await page.getByText("TR-069", { exact: true }).waitFor();
}

/**
 * Anchored at the start but open at the end, because a greyed action carries its reason in the
 * same button after the label. The label goes into the pattern unescaped and must hold no pattern
 * characters.
 */
function action(page: Page, label: string) {
  return page.getByRole("button", { name: new RegExp(`^${label}`) });
}

/** Ionic's select opens its list from the keyboard; the options are radios. */
async function choose(page: Page, select: string, option: string) {
  // The button's name starts with the label and goes on with the chosen value, as in "Problem …
  // Slow speed", so only the start is matched.
  await page.getByRole("button", { name: new RegExp(`^${select}`) }).press("Enter");
  await page.getByRole("radio", { name: option, exact: true }).click();
  await page.getByRole("radio", { name: option, exact: true }).waitFor({ state: "detached" });
}

/**
 * The content element scrolls inside itself, so scrolling the window would do nothing. Duration 0
 * jumps without an animation, and evaluate waits for the promise that scrollToBottom returns.
 */
async function scrollToEnd(page: Page) {
  await top(page).evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await settle(page);
}

describe("customer search", () => {
  test("one search 450 ms after the last key, two letters at least, no hits, trimmed text", async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    // Filters again at every call, so it sees requests recorded since the last one.
    const searches = () => reqs.filter((r) => r.startsWith(SEARCH));
    await customersTab(page);
    await shot(page, "customers-start-light");
    const field = page.getByLabel("Search customers");

    await field.click();
    // Key and request times on the page's own clock.
    await page.evaluate(() => {
      // The times are kept on window so that a later evaluate can fetch them. The listener runs in
      // the capture phase, before the field's own handlers. An event's timeStamp and a resource
      // entry's startTime count from the same origin, so they can be subtracted without the delay
      // between test and browser.
      const w = window as unknown as { keys: number[] };
      w.keys = [];
      document.addEventListener("input", (e) => w.keys.push(e.timeStamp), true);
    });
    const answered = page.waitForResponse((r) => r.url().includes(SEARCH));
    // Keys 60 ms apart fall well inside the 450 ms pause, so each should restart it: five keys
    // take about 240 ms from first to last, and the request is due some 690 ms after the first.
    await page.keyboard.type("Priya", { delay: 60 });
    await answered;
    await page.getByRole("button", { name: /Priya/ }).first().waitFor();
    const { keys, sentAt } = await page.evaluate((path) => {
      // If the page recorded no such request, sentAt is -1, the wait comes out negative and the
      // range check below fails.
      const entry = performance.getEntriesByType("resource").find((e) => e.name.includes(path));
      return { keys: (window as unknown as { keys: number[] }).keys, sentAt: entry?.startTime ?? -1 };
    }, SEARCH);
    assert.equal(keys.length, 5, "five keys");
    // With the last key at 5000 ms and the request at 5452 ms this gives 452, which passes. The
    // lower bound leaves 5 ms for timer rounding; the upper one leaves room for a slow machine.
    const waited = sentAt - (keys.at(-1) ?? 0);
    assert.ok(waited >= 445 && waited < 1000, `sent ${Math.round(waited)} ms after the last key`);
    assert.deepEqual(searches(), [`${SEARCH}Priya`], "one search for the whole word");
    await shot(page, "customers-results-light");

    await field.fill("p");
    await page.getByText("Type at least 2 letters.").waitFor();
    // Three characters, but one letter once trimmed, so the length has to be counted after
    // trimming. Enter must not get round the limit either. The one search still counted below is
    // the earlier "Priya".
    await field.fill(" p ");
    await field.press("Enter");
    await page.getByText("Type at least 2 letters.").waitFor();
    assert.equal(searches().length, 1, "one letter sends nothing");

    // The hint and the request both show the bare "zzqx": had the blanks been kept, the recorded
    // query would carry them in encoded form.
    await field.fill("  zzqx  ");
    await page.getByText("No customer matches “zzqx”.").waitFor();
    assert.equal(searches().at(-1), `${SEARCH}zzqx`);
    await shot(page, "customers-nohit-light");
    await ctx.close();
  });

  test("a slow answer to an older query does not replace the newer one; failures show as the hint", async () => {
    const { ctx, page } = await phone({ dark: true });
    await customersTab(page);
    // The promise's executor runs at once, so `release` is the real resolver by the time the route
    // uses it; the empty function just gives the variable a value before that.
    let release = () => {};
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    // The request has already left the page and is held here until the gate opens, so the test
    // decides when the older answer arrives.
    await page.route(`${p.url}${SEARCH}ravi`, async (route: Route) => {
      await gate;
      await route.continue();
    });
    const field = page.getByLabel("Search customers");
    const slow = page.waitForRequest((r) => r.url().endsWith(`${SEARCH}ravi`));
    await field.fill("ravi");
    // The older query must really be on its way before the field changes. Otherwise the new text
    // would just restart the typing pause, and there would be no late answer to drop.
    await slow;
    await page.getByLabel("Searching").waitFor();

    const fine = cust(show().fine);
    await field.fill(fine.user);
    await page.getByRole("button", { name: new RegExp(fine.user) }).waitFor();
    // The wait is set up before the gate opens. After the answer, settle gives the page two frames
    // in which a stale list would show itself; without them the count of 0 could pass too early.
    const late = page.waitForResponse((r) => r.url().endsWith(`${SEARCH}ravi`));
    release();
    await late;
    await settle(page);
    assert.equal(await page.getByRole("button", { name: /Ravi/ }).count(), 0, "the older answer is dropped");
    await page.getByRole("button", { name: new RegExp(fine.user) }).waitFor();
    assert.equal(await page.getByLabel("Searching").count(), 0, "no ring once the latest answer is in");
    await shot(page, "customers-results-dark");

    // Aborting the route gives the page a network failure with no HTTP status, as when the phone
    // is offline. The hits of the previous query must go as well, or they would look like hits for
    // "down".
    await page.route(`${p.url}${SEARCH}down`, (route) => route.abort("connectionrefused"));
    await field.fill("down");
    await page.getByText("No connection – showing what was saved on this phone.").waitFor();
    assert.equal(await page.getByRole("button", { name: new RegExp(fine.user) }).count(), 0);
    await shot(page, "customers-failed-dark");
    await ctx.close();
  });
});

describe("customer screen", () => {
  // The longer limit is for the amount of work: six customers opened in each of two colour modes,
  // with screenshots.
  test("each kind of line: colours, states, greyed actions with reasons", { timeout: 120_000 }, async () => {
    const s = show();
    for (const dark of [false, true]) {
      const { ctx, page } = await phone({ dark });
      await customersTab(page);
      const mode = dark ? "dark" : "light";

      // Line fine: green light, online, every action open.
      await openFromSearch(page, s.fine);
      const fine = cust(s.fine);
      await page.getByText("Line is fine").waitFor();
      await page.getByRole("heading", { name: fine.name }).waitFor();
      // Asks for a decimal reading at the start and a Tx value after it, such as "-20.5 dBm · Tx
      // ". `\s+` also accepts non-breaking spaces around the dot.
      assert.equal(await colorOf(page, /^-\d+\.\d+ dBm\s+·\s+Tx /), GREEN);
      assert.equal(await colorOf(page, "online"), GREEN);
      for (const a of ["Reconnect internet", "Reboot ONU", "Wi-Fi name / password", "Raise complaint"])
        assert.equal(await action(page, a).isDisabled(), false, a);
      assert.match(await top(page).innerText(), new RegExp(`${fine.ip} · since `));
      await shot(page, `customer-fine-${mode}`);
      assert.doesNotMatch(await top(page).innerText(), BAD_WORDS);
      // Back to the search, whose field the next openFromSearch fills.
      await page.goBack();

      // Marginal light in amber, weak in red.
      await openFromSearch(page, s.marginal);
      await page.getByText("Light is marginal").waitFor();
      assert.equal(await colorOf(page, / dBm\s+·\s+Tx /), AMBER);
      await page.goBack();
      await openFromSearch(page, s.weak);
      await page.getByText("Light too low").waitFor();
      assert.equal(await colorOf(page, / dBm\s+·\s+Tx /), RED);
      await action(page, "Wi-Fi name / password").waitFor();
      // A weak light does not by itself grey this action; the reason awaited below is that the
      // router is not managed over TR-069.
      assert.equal(await action(page, "Wi-Fi name / password").isDisabled(), true);
      await page.getByText("The router is not managed over TR-069.").waitFor();
      await shot(page, `customer-weak-${mode}`);
      await page.goBack();

      // Down by LOS: offline since, red, every line action greyed with its reason.
      await openFromSearch(page, s.los);
      await page.getByText("Fibre signal lost (LOS)").waitFor();
      await page.getByText(/^offline since \d+ [A-Z][a-z]{2} \d\d:\d\d$/).waitFor();
      assert.equal(await colorOf(page, /^offline since/), RED);
      // The count does not wait. It means something here because the offline line above has
      // already been drawn.
      assert.equal(await page.getByText("Light (Rx)").count(), 0, "no light without a reading");
      for (const a of ["Reconnect internet", "Reboot ONU", "Wi-Fi name / password"])
        assert.equal(await action(page, a).isDisabled(), true, a);
      await page.getByText("The ONU is offline – the OLT cannot reach it.").waitFor();
      await page.getByText("The customer is not connected now – nothing to reconnect.").waitFor();
      // A complaint does not need a working line, so this action stays open while the three line
      // actions are greyed.
      assert.equal(await action(page, "Raise complaint").isDisabled(), false);
      await shot(page, `customer-los-${mode}`);
      await scrollToEnd(page);
      await shot(page, `customer-los-actions-${mode}`);
      await page.goBack();

      // Down by power.
      await openFromSearch(page, s.power);
      await page.getByText("ONU has no power").waitFor();
      await page.getByText("Drops (power off / fibre)").waitFor();
      await page
        .getByText(/^\d+ in 7 days · \d+ in 30 days$/)
        .first()
        .waitFor();
      await shot(page, `customer-power-${mode}`);
      await page.goBack();

      // Expired: billing in red; only the reconnect is refused.
      await openFromSearch(page, s.expired);
      const exp = cust(s.expired);
      // The expiry date appears twice on this screen in different words: here in the billing part,
      // and further down as the reason on the greyed reconnect.
      await page.getByText(`Plan expired on ${exp.expiry} – renew to restore the service`).waitFor();
      assert.equal(await colorOf(page, /^Plan expired on/), RED);
      assert.equal(await action(page, "Reconnect internet").isDisabled(), true);
      assert.equal(await action(page, "Reboot ONU").isDisabled(), false);
      await page.getByText(`The account expired on ${exp.expiry} – renew the plan first.`).waitFor();
      await shot(page, `customer-expired-${mode}`);
      await page.goBack();
      await ctx.close();
    }
  });

  test("a long history shows its first 8 rows, and a row opens its job", async () => {
    const { ctx, page } = await phone();
    const user = show().history;
    // Newest first, the order in which the screen is expected to list them. filter makes a new
    // array, so the sort leaves the portal's own ticket order alone.
    const rows = p.ctx.data.tickets.filter((t) => t.cust === user).sort((a, b) => b.created_t - a.created_t);
    // More than eight are needed, or the limit of eight rows would not be tested.
    assert.ok(rows.length >= 12, `${rows.length} earlier complaints`);
    await customersTab(page);
    await openFromSearch(page, user);
    await page.getByText("Earlier complaints").waitFor();
    const first = rows[0];
    // Index 7 is the eighth row, the last that may show; index 8, checked further down, is the
    // first that must not.
    const eighth = rows[7];
    assert.ok(first && eighth);
    // The history's rows are drawn as they come into view: a scroll made before the list had
    // measured itself stops short of its end, so the test scrolls again as a user would.
    const last = page.getByText(`${eighth.no} · ${eighth.category}`);
    // At most 20 rounds with a 250 ms pause, so about five seconds and the scrolling itself. If
    // the row still is not visible, the waitFor after the loop reports it.
    for (let i = 0; i < 20 && !(await last.isVisible()); i++) {
      await scrollToEnd(page);
      await page.waitForTimeout(250);
    }
    await last.waitFor();
    const history = page.getByRole("button", { name: /^YF-\d+ · / });
    assert.equal(await history.count(), 8);
    assert.equal(await page.getByText(`${rows[8]?.no} · `).count(), 0, "the ninth is not shown");
    await shot(page, "customer-history-light");
    // The number is followed by " · " in the pattern, so YF-1 cannot open YF-10. The job screen's
    // title is then checked by the ticket's id, which is a different value from its number.
    await page.getByRole("button", { name: new RegExp(`^${first.no} · `) }).click();
    await page.getByText(`Job ${first.id}`, { exact: true }).waitFor();
    await ctx.close();
  });

  test("reconnect reloads, reboot does not; both ask first and show the portal's text", async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    const user = show().fine;
    const cid = cust(user).cid;
    // Compared as a whole with the recorded requests, so the order of the parameters matters.
    const path = `/api/v1/customer?user=${user}&cid=${cid}`;
    await customersTab(page, "tech");
    await openFromSearch(page, user);
    assert.equal(reqs.filter((r) => r === path).length, 1);

    // The first round is cancelled to see the question. The dialog must be gone before the second
    // click, so that the next alertdialog found is the new one.
    await action(page, "Reconnect internet").click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Reconnect session?").waitFor();
    await ask.getByText("The customer is disconnected for a moment and the router dials again.").waitFor();
    await shot(page, "customer-reconnect-ask-light");
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });

    await action(page, "Reconnect internet").click();
    const kick = nextPost(page, ACT, "kick");
    // Both waits are set before "Yes" because the action and the reload follow from that single
    // click. The count of 2 is the first read plus this reload.
    const reloaded = page.waitForResponse((r) => r.url().endsWith(path));
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    assert.deepEqual(await kick, { act: "kick", user, cid, mode: "pppoe" });
    await page.getByText("Session reset – the router dials again").waitFor();
    await reloaded;
    assert.equal(reqs.filter((r) => r === path).length, 2, "reloaded after the reconnect");

    await action(page, "Reboot ONU").click();
    await page.getByRole("alertdialog").getByText("Reboot ONU?").waitFor();
    await page.getByRole("alertdialog").getByText("Internet and TV stop for 1–3 minutes.").waitFor();
    const reboot = nextPost(page, ACT, "reboot");
    await page.getByRole("alertdialog").getByRole("button", { name: "Reboot" }).click();
    assert.deepEqual(await reboot, { act: "reboot", user, cid });
    await page.getByText("Reboot sent – the ONU is back in 1–3 minutes").waitFor();
    // Read from the portal's own record. The screen has not reloaded, so it still says online in
    // green although the ONU is already down.
    assert.equal(cust(user).onu?.st, 0, "the ONU went down for its reboot");
    assert.equal(reqs.filter((r) => r === path).length, 2, "no reload after a reboot");
    assert.equal(await colorOf(page, "online"), GREEN, "the screen keeps what it showed");
    await ctx.close();
  });

  test("odd answers: missing sections, '#' + id, junk members, a 2.4 GHz router, a read without wlans", async () => {
    const { ctx, page } = await phone({ dark: true });
    const user = show().fine;
    // Members of the wrong type or missing altogether. For example, rx is a text and tx is null,
    // so the light must read "-26.1 dBm" with no Tx part, and the row without a number must fall
    // back to "#4242". The null members of the second row must not appear as words.
    const odd = {
      c: {
        name: { x: 1 },
        online: "yes",
        mobile: null,
        onu: { st: 2, rx: "-26.1", tx: null, label: 7, verdict: { lvl: "warn" } },
        history: {
          rows: [
            { id: 4242, no: null, cat: "Slow speed", date: "2026-01-02", status: "Closed", cause: "" },
            { id: "x", no: "YF-1", cat: null, date: null, status: null, cause: null },
          ],
        },
      },
    };
    // Kept in a variable because unroute must get the same function to take the route away. It
    // matches this one user, so other customers still come from the portal.
    const isRead = (u: URL) => u.pathname === "/api/v1/customer" && u.searchParams.get("user") === user;
    await page.route(isRead, (route) => route.fulfill({ json: odd }));
    await customersTab(page);
    await openFromSearch(page, user);
    await top(page).getByText("Unknown", { exact: true }).waitFor();
    await top(page).getByText("Line check", { exact: true }).waitFor();
    await top(page).getByText("Offline", { exact: true }).waitFor();
    assert.equal(await colorOf(page, "unknown"), RED);
    assert.equal(await colorOf(page, /^-26\.1 dBm$/), AMBER, "a numeric text is read as a number");
    // The exact name matches because nothing follows the label: the action is greyed, but the odd
    // answer gives no reason to print.
    for (const a of ["Reconnect internet", "Reboot ONU", "Wi-Fi name / password"]) {
      assert.equal(await action(page, a).isDisabled(), true, a);
      assert.equal(
        await page.getByRole("button", { name: a, exact: true }).count(),
        1,
        `${a} without a reason`,
      );
    }
    // The answer has no usable mobile number and no place, so there is nothing for these buttons
    // to open and they must be left out.
    for (const b of ["Call", "WhatsApp", "Navigate"])
      assert.equal(await page.getByRole("button", { name: b, exact: true }).count(), 0, b);
    // Rows of the history are drawn when they come into view, so the text check below has to
    // follow the scroll to cover them.
    await scrollToEnd(page);
    await page.getByText("#4242 · Slow speed").waitFor();
    const text = await top(page).innerText();
    assert.doesNotMatch(text, BAD_WORDS);
    await shot(page, "customer-odd-dark");
    await page.unroute(isRead);
    await page.goBack();

    // A router with one radio: 5 GHz starts unticked and its name field hidden.
    await openFromSearch(page, show().marginal);
    await action(page, "Wi-Fi name / password").click();
    await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor();
    assert.equal(await page.getByRole("checkbox", { name: "2.4 GHz" }).isChecked(), true);
    assert.equal(await page.getByRole("checkbox", { name: "5 GHz" }).isChecked(), false);
    assert.equal(await page.getByLabel("5 GHz name (empty = keep)").count(), 0);
    await page.getByRole("checkbox", { name: "5 GHz" }).click();
    await page.getByLabel("5 GHz name (empty = keep)").waitFor();
    await page.goBack();
    // The editor must be gone before the next goBack, so that it leaves the customer screen for
    // the search.
    await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor({ state: "detached" });
    await page.goBack();

    // A read without "wlans": both names empty, both boxes ticked.
    await page.route(`${p.url}${ACT}`, (route) =>
      new URLSearchParams(route.request().postData() ?? "").get("act") === "wifi_read"
        ? route.fulfill({ json: { ok: true } })
        : route.continue(),
    );
    // The customer itself is read from the portal again, since the odd route was removed; just the
    // Wi-Fi read is answered with a bare ok.
    await openFromSearch(page, user);
    await action(page, "Wi-Fi name / password").click();
    await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor();
    for (const band of ["2.4 GHz", "5 GHz"]) {
      assert.equal(await page.getByRole("checkbox", { name: band }).isChecked(), true, band);
      assert.equal(await page.getByLabel(`${band} name (empty = keep)`).inputValue(), "", band);
    }
    await ctx.close();
  });
});

describe("Wi-Fi editor", () => {
  test("read, edit, change with a made password, the result dialog", async () => {
    for (const dark of [false, true]) {
      // The light pass renames the network to "Sharma Home". Without a new seed the dark pass
      // would type a name that is already set, which would not be sent as a change.
      p.ctx.reseed();
      const { ctx, page } = await phone({ dark });
      const mode = dark ? "dark" : "light";
      const user = show().fine;
      const c = cust(user);
      await customersTab(page, "tech");
      await openFromSearch(page, user);
      const read = nextPost(page, ACT, "wifi_read");
      await action(page, "Wi-Fi name / password").click();
      assert.deepEqual(await read, { act: "wifi_read", user, cid: c.cid });
      await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor();
      await page.getByText(/Changes reach it within a minute\./).waitFor();
      // The portal's own line, looked up before the change. Later reads through `line.wlans`
      // therefore show the new name and password, not those of the seed.
      const line = lineOf(p.ctx.data, c);
      const [w24, w5] = line.wlans;
      assert.ok(w24 && w5);
      assert.equal(await page.getByLabel("2.4 GHz name (empty = keep)").inputValue(), w24.ssid);
      assert.equal(await page.getByLabel("5 GHz name (empty = keep)").inputValue(), w5.ssid);
      await page.getByText("8–63 characters").waitFor();
      // Both names are typed with blanks around them. The first differs from the stored one and is
      // sent trimmed; the second equals the stored one after trimming, so it goes out as an empty
      // field, which means keep.
      await page.getByLabel("2.4 GHz name (empty = keep)").fill(" Sharma Home ");
      await page.getByLabel("5 GHz name (empty = keep)").fill(` ${w5.ssid} `);
      await shot(page, `wifi-sheet-${mode}`);

      const change = nextPost(page, ACT, "wifi");
      await page.getByRole("button", { name: "Change Wi-Fi" }).click();
      // The whole form is compared, so an extra field would fail too. An empty wifi_key together
      // with wifi_gen "1" asks the portal to make the password.
      assert.deepEqual(await change, {
        act: "wifi",
        user,
        cid: c.cid,
        wifi_ssid24: "Sharma Home",
        wifi_ssid5: "",
        wifi_key: "",
        wifi_b24: "1",
        wifi_b5: "1",
        wifi_gen: "1",
      });
      // Found by its text so that later lookups stay inside this dialog and cannot match the
      // editor.
      const dialog = page.locator("ion-modal", { hasText: "Tell the customer the new password:" });
      await page.getByRole("heading", { name: "Wi-Fi changed" }).waitFor();
      await dialog.getByText("Tell the customer the new password:").waitFor();
      await dialog.getByText(/^Wi-Fi changed on 2\.4 GHz and 5 GHz/).waitFor();
      // Read after the dialog has appeared, when the portal has already stored the made password.
      // The dialog must show exactly this value, ten letters or digits.
      const key = line.wlans[0]?.key ?? "";
      assert.match(key, /^[A-Za-z0-9]{10}$/);
      await dialog.getByText(key, { exact: true }).waitFor();
      // The password must be selectable so that a user can copy it from the dialog.
      assert.equal(
        await dialog.getByText(key, { exact: true }).evaluate((el) => getComputedStyle(el).userSelect),
        "text",
      );
      assert.equal(line.wlans[0]?.ssid, "Sharma Home");
      await shot(page, `wifi-result-${mode}`);
      await dialog.getByRole("button", { name: "Done" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.getByText("TR-069", { exact: true }).waitFor();

      if (!dark) {
        // A typed password that is too short: the portal says why and nothing changes.
        await action(page, "Wi-Fi name / password").click();
        // Five characters, three under the minimum. The form still sends it, and the refusal comes
        // from the portal's answer.
        await page.getByLabel("New password (empty = make one)").fill("short");
        await page.getByRole("checkbox", { name: "5 GHz" }).click();
        const sent = nextPost(page, ACT, "wifi");
        await page.getByRole("button", { name: "Change Wi-Fi" }).click();
        const f = await sent;
        assert.equal(f.wifi_key, "short");
        // The unticked band sends no field at all, not "0". A typed password also leaves out
        // wifi_gen, since none has to be made.
        assert.equal(f.wifi_b5, undefined);
        assert.equal(f.wifi_gen, undefined);
        await page
          .getByText("The Wi-Fi password must be 8–63 characters (letters, digits, signs).")
          .waitFor();
        // `key` is the password made in the first change; finding it still there shows that the
        // refused one was not stored.
        assert.equal(line.wlans[0]?.key, key);
        assert.equal(await page.getByRole("heading", { name: "Wi-Fi changed" }).count(), 0);
      }
      await ctx.close();
    }
  });
});

describe("raise complaint", () => {
  test("from the customer screen: no Change, the problem first, the fields that reach the portal", async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    const user = show().fine;
    const c = cust(user);
    await customersTab(page, "tech");
    await openFromSearch(page, user);
    // Marks how many requests came before the form was opened, so the check below looks at later
    // ones alone.
    const loads = reqs.length;
    await action(page, "Raise complaint").click();
    // The customer screen beneath has a button with the same words, so the last match is taken for
    // the new screen.
    await page.getByText("Raise complaint", { exact: true }).last().waitFor();
    await page.getByText(c.name, { exact: true }).last().waitFor();
    await page.getByRole("button", { name: /^Problem/ }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Change" }).count(), 0);
    assert.ok(!reqs.slice(loads).includes("/api/v1/technicians"), "no technicians without desk");

    await page.getByLabel("What is the problem?").fill("  Red light since morning  ");
    await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
    // Told in a toast, and on the field itself.
    await page.locator("ion-toast").getByText("Pick the problem").waitFor();
    await page.getByRole("alert").filter({ hasText: "Pick the problem" }).waitFor();
    // The customer starts with no tickets, so 0 proves the refused form sent nothing. It also
    // means the ticket found at the end is the one raised here.
    assert.equal(p.ctx.data.tickets.filter((t) => t.cust === user).length, 0, "nothing sent");

    await choose(page, "Problem", "Red LOS light");
    await choose(page, "Priority", "High");
    // Opened without the choose helper because the list has to stay open while its options are
    // read.
    await page.getByRole("button", { name: /^Assign/ }).press("Enter");
    await page.getByRole("radio", { name: "To me" }).waitFor();
    const names = await page.getByRole("radio").allInnerTexts();
    assert.deepEqual(
      names.map((n) => n.trim()),
      ["Leave for the office / pool", "To me"],
    );
    await page.getByRole("radio", { name: "To me" }).click();
    await shot(page, "raise-form-light");
    const sent = nextPost(page, "/api/v1/complaints/new");
    await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
    // The notes arrive trimmed and the priority as "high", not the "High" of the list. "me" is
    // sent as it is; the portal turns it into the user's login, checked on the ticket below.
    assert.deepEqual(await sent, {
      user,
      cid: c.cid,
      category: "Red LOS light",
      priority: "high",
      notes: "Red light since morning",
      assignee: "me",
    });
    await page.getByText(/raised – assigned to you/).waitFor();
    await page.getByRole("button", { name: /^Problem/ }).waitFor({ state: "detached" });
    await page.getByText("TR-069", { exact: true }).waitFor();
    const t = p.ctx.data.tickets.find((x) => x.cust === user);
    assert.equal(t?.assignee, "tech");
    await ctx.close();
  });

  test("from the jobs tab: search, pick, change, raise; the list reloads; a failed raise keeps the form", async () => {
    const { ctx, page } = await phone({ dark: true });
    const reqs = recordRequests(page, p.url);
    const s = show();
    await signIn(page, p.url, "tech");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByText("My jobs").waitFor();
    // The first list must have arrived before its requests are counted, or the reload could not be
    // told from the first load.
    await page.getByRole("button", { name: /^YF-/ }).first().waitFor();
    const active = () => reqs.filter((r) => r === "/api/v1/jobs?tab=active").length;
    const before = active();

    await page.getByRole("button", { name: "Complaint", exact: true }).click();
    await page.getByText("Search by user ID, name, mobile or address.").waitFor();
    await shot(page, "raise-search-dark");
    await page.getByLabel("Search customers").fill(s.weak);
    await page.getByRole("button", { name: new RegExp(s.weak) }).click();
    await page.getByText(cust(s.weak).name, { exact: true }).waitFor();
    await choose(page, "Problem", "Slow speed");
    await page.getByLabel("What is the problem?").fill("Drops every evening");
    // The problem and the notes are filled in before the customer is swapped, to show that Change
    // replaces the customer and nothing else.
    await page.getByRole("button", { name: "Change" }).click();
    await page.getByLabel("Search customers").fill(s.fine);
    await page.getByRole("button", { name: new RegExp(s.fine) }).click();
    await page.getByText(cust(s.fine).name, { exact: true }).waitFor();
    assert.equal(await page.getByLabel("What is the problem?").inputValue(), "Drops every evening");

    // The portal fails once: everything typed stays for another try.
    await page.route(`${p.url}/api/v1/complaints/new`, (route) =>
      route.fulfill({ status: 500, json: { ok: false, error: "The ticket store is busy." } }),
    );
    await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
    await page.getByText("The ticket store is busy.").waitFor();
    assert.equal(await page.getByLabel("What is the problem?").inputValue(), "Drops every evening");
    await page.getByRole("button", { name: /^Problem.*Slow speed/ }).waitFor();
    // The made-up failure never reached the portal, so no ticket exists yet; with the route gone
    // the next try is answered by the portal itself.
    await page.unroute(`${p.url}/api/v1/complaints/new`);
    await shot(page, "raise-form-dark");

    await choose(page, "Assign", "To me");
    const sent = nextPost(page, "/api/v1/complaints/new");
    const reload = page.waitForResponse((r) => r.url().endsWith("/api/v1/jobs?tab=active"));
    await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
    // The priority was not touched, so the form's default "normal" is sent. The customer is the
    // second one picked, not the first.
    assert.deepEqual(await sent, {
      user: s.fine,
      cid: cust(s.fine).cid,
      category: "Slow speed",
      priority: "normal",
      notes: "Drops every evening",
      assignee: "me",
    });
    await reload;
    await page.getByText("My jobs").waitFor();
    assert.equal(active(), before + 1, "the jobs tab reads its list again");
    // New tickets are added at the end, so the last one is the complaint just raised. Its row must
    // then appear in the reloaded list.
    const t = p.ctx.data.tickets.at(-1);
    assert.ok(t && t.cust === s.fine);
    await page.getByRole("button", { name: new RegExp(`^${t.no} `) }).waitFor();
    await ctx.close();
  });

  test("desk sees the technicians; without the jobs flag there is no 'To me'", async () => {
    const { ctx, page } = await phone();
    await signIn(page, p.url, "desk");
    await page.getByText("Quick actions").waitFor();
    await page.locator("ion-chip", { hasText: "Raise complaint" }).click();
    await page.getByLabel("Search customers").fill(show().fine);
    await page.getByRole("button", { name: new RegExp(show().fine) }).click();
    await page.getByRole("button", { name: /^Assign/ }).press("Enter");
    // The names of the technicians have to be loaded, so the options are read after one of them
    // has appeared.
    await page.getByRole("radio", { name: "Suresh Babu" }).waitFor();
    const names = (await page.getByRole("radio").allInnerTexts()).map((n) => n.trim());
    assert.deepEqual(names.slice(0, 2), ["Leave for the office / pool", "To me"]);
    assert.ok(names.includes("Ravi Kumar") && names.includes("Deepa Nair"), names.join(", "));
    await page.getByRole("radio", { name: "Suresh Babu" }).click();
    await page.getByRole("radio", { name: "Suresh Babu" }).waitFor({ state: "detached" });
    await choose(page, "Problem", "No internet");
    const sent = nextPost(page, "/api/v1/complaints/new");
    await page.getByRole("button", { name: "Raise complaint", exact: true }).click();
    // The list shows the technician's name, but the form sends the login.
    assert.equal((await sent).assignee, "tech2");
    await page.getByText(/raised – assigned to Suresh Babu/).waitFor();
    await ctx.close();

    // The same desk user without the jobs flag.
    const other = await phone();
    // Passes the request on and changes a single flag in the real answer, keeping its status and
    // headers. An answer without features goes through unchanged. It is set on both login and me,
    // so the flag is off whichever of the two the app reads.
    const noJobs = async (route: Route) => {
      const res = await route.fetch();
      const j = await res.json();
      if (j?.me?.features) j.me.features.jobs = false;
      await route.fulfill({ response: res, json: j });
    };
    await other.page.route(`${p.url}/api/v1/me`, noJobs);
    await other.page.route(`${p.url}/api/v1/login`, noJobs);
    await signIn(other.page, p.url, "desk");
    await other.page.getByText("Quick actions").waitFor();
    await other.page.locator("ion-chip", { hasText: "Raise complaint" }).click();
    await other.page.getByLabel("Search customers").fill(show().fine);
    await other.page.getByRole("button", { name: new RegExp(show().fine) }).click();
    await other.page.getByRole("button", { name: /^Assign/ }).press("Enter");
    await other.page.getByRole("radio", { name: "Suresh Babu" }).waitFor();
    // The wait for a technician comes first, so the list is complete and a missing "To me" is not
    // just a list still loading.
    assert.equal(await other.page.getByRole("radio", { name: "To me" }).count(), 0);
    await other.ctx.close();
  });
});

describe("raise openers", () => {
  test("the complaints list's New and the More tab's row open the raise screen; the list reloads after", async () => {
    const { ctx, page } = await phone();
    const reqs = recordRequests(page, p.url);
    // The exact request for the open complaints with an empty search, compared as a whole with the
    // recorded ones.
    const list = "/api/v1/complaints?f=open&q=";
    await signIn(page, p.url, "desk");
    await page.getByText("Quick actions").waitFor();
    await page.locator("ion-chip", { hasText: "All complaints" }).click();
    await page.getByRole("button", { name: /^YF-/ }).first().waitFor();
    const loads = reqs.filter((r) => r === list).length;
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByText("Search by user ID, name, mobile or address.").waitFor();
    const again = page.waitForResponse((r) => r.url().endsWith(list));
    // Nothing was raised here: coming back from the raise screen is enough to make the list read
    // again, exactly once.
    await page.goBack();
    await again;
    assert.equal(reqs.filter((r) => r === list).length, loads + 1);
    await page.goBack();

    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Raise a complaint").click();
    await page.getByText("Search by user ID, name, mobile or address.").waitFor();
    await page.getByText("Raise complaint", { exact: true }).last().waitFor();
    await ctx.close();
  });
});

describe("line check from a job", () => {
  test("the job screen's line check opens the customer and its actions carry the job", async () => {
    const { ctx, page } = await phone();
    // Needs a job that tech can open from the active list and whose customer is of kind "bb". The
    // seed must hold at least one, or the assert below stops the test.
    const t = p.ctx.data.tickets.find(
      (x) =>
        x.assignee === "tech" &&
        x.status !== "resolved" &&
        x.status !== "closed" &&
        p.ctx.data.custByUser.get(x.cust)?.kind === "bb",
    );
    assert.ok(t, "an open job of tech's own");
    const c = cust(t.cust);
    // Sets the line up as online with good light and an active account before the app reads it, so
    // that Reconnect is open whatever state the seed gave this customer.
    if (c.onu) {
      c.onu.st = 1;
      c.onu.rx = -20;
      c.status = "Active";
    }
    await signIn(page, p.url, "tech");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByRole("button", { name: new RegExp(`^${t.no} `) }).click();
    await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Line check" }).click();
    await page.getByText(c.user, { exact: true }).last().waitFor();
    await page.getByText("TR-069", { exact: true }).waitFor();
    await action(page, "Reconnect internet").click();
    const kick = nextPost(page, ACT, "kick");
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    // Opened from a job, the same action carries one more field than from the search: the job's
    // id, as text because form fields are text. It lets the portal note the line check among the
    // job's events, which is read below.
    assert.deepEqual(await kick, { act: "kick", user: c.user, cid: c.cid, tid: String(t.id), mode: "pppoe" });
    await page.getByText("Session reset – the router dials again").waitFor();
    assert.equal(t.events.at(-1)?.action, "Line check");
    await ctx.close();
  });
});
