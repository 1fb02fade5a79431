/*
 * Drives the home shell in a browser against a portal from the harness and checks the tab bar, the
 * dashboard and what the loader shows while its answer is missing, late, odd or malformed. The
 * tests share that portal, but each opens its own phone and closes its context, so route handlers
 * do not carry over. Handlers and request recorders go in before sign-in, because signing in leads
 * to the first dashboard load. Tests wait for a text that proves the screen is drawn, then read
 * counts, colours or scroll positions, since those reads do not retry.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { phone, recordRequests, shot, signIn, suitePortal } from "./harness";

/**
 * Written as getComputedStyle returns a colour, because the tests compare the strings exactly; a
 * hex value would never match.
 */
const GREEN = "rgb(22, 163, 74)";
const AMBER = "rgb(245, 158, 11)";

/** The visible tab buttons' names, and which of them shows its label. */
async function tabBar(page: Page) {
  const tabs = page.getByRole("tab");
  // all() does not wait and would give an empty list before the bar is drawn, so the first tab is
  // awaited.
  await tabs.first().waitFor();
  const out: { name: string; label: string; selected: boolean }[] = [];
  for (const t of await tabs.all()) {
    out.push({
      name: (await t.getAttribute("aria-label")) ?? "",
      label: (await t.innerText()).trim(),
      selected: (await t.getAttribute("aria-selected")) === "true",
    });
  }
  return out;
}

/**
 * The scope is the tab being shown: a visited tab stays in the page, so a bare ion-content could
 * match a hidden one.
 */
function homeScroller(page: Page) {
  return page.locator(".qx-tab-on ion-content").first();
}

async function scrollTop(page: Page): Promise<number> {
  // ion-content scrolls an element inside its shadow root, not itself, so that inner element has
  // to be asked for its position.
  return homeScroller(page).evaluate(
    async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop,
  );
}

/** A drag down from the top of the content, as a finger pulls to refresh. */
async function pullToRefresh(page: Page) {
  const box = await homeScroller(page).boundingBox();
  // boundingBox gives null for an element that is not visible; the drag needs real coordinates.
  assert.ok(box);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty-one moves, 20 px apart, end 420 px below the top edge, 400 px from the press. The small
  // steps make it a drag with intermediate positions and not one jump.
  for (let y = 20; y <= 420; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/**
 * Case-sensitive whole words, so "annulled" passes and "null ms" fails. The bracketed form stands
 * outside the word boundaries because a bracket is not a word character.
 */
const BAD_WORDS = /\b(undefined|null|NaN)\b|\[object Object\]/;

describe("home shell and dashboard", () => {
  const p = suitePortal();

  test("tabs follow the feature flags and the label rule", async () => {
    // User, tab names in order, and which tabs carry a label. The bars of three label every tab;
    // the bar of six labels just the selected one.
    const cases: [string, string[], "all" | "selected"][] = [
      ["guest", ["Home", "More"], "all"],
      ["tabs", ["Home", "Jobs", "Customers", "Network", "Map", "More"], "selected"],
      ["olts", ["Home", "OLTs", "More"], "all"],
    ];
    for (const [user, names, labels] of cases) {
      const { ctx, page } = await phone();
      await signIn(page, p.url, user);
      await page.getByText("Quick actions").waitFor();
      const bar = await tabBar(page);
      assert.deepEqual(
        bar.map((t) => t.name),
        names,
        `${user}'s tabs`,
      );
      for (const t of bar) {
        // For the user "tabs" on Home this expects "Home" on the first tab and an empty label on
        // Jobs; the name comes from aria-label and is there either way.
        const shown = labels === "all" || t.selected;
        assert.equal(t.label, shown ? t.name : "", `${user}: label of ${t.name}`);
      }
      if (user === "olts") {
        await page.getByRole("tab", { name: "OLTs" }).click();
        // The bar is read again because the earlier array is a snapshot from before the click.
        assert.equal((await tabBar(page)).find((t) => t.selected)?.name, "OLTs");
      }
      await ctx.close();
    }
  });

  test("tabs are built on first visit and keep their scroll position and data", async () => {
    const { ctx, page } = await phone();
    // Recording starts before sign-in so that the first dashboard load is counted.
    const reqs = recordRequests(page, p.url);
    await signIn(page, p.url, "noc");
    await page.getByText("OLTs needing attention").waitFor();
    // A wheel event goes to whatever lies under the pointer, so the pointer is put over the
    // content first.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    // The scroller sits in ion-content's shadow root; read it synchronously.
    await page.waitForFunction(() => {
      const c = document.querySelector(".qx-tab-on ion-content");
      const el = c?.shadowRoot?.querySelector(".inner-scroll");
      return el ? el.scrollTop > 300 : false;
    });
    // Past 300 by now, so a tab rebuilt at position 0 would fail the comparison below.
    const top = await scrollTop(page);
    // A function, because the list grows and the count is taken again after the tab switch.
    const homeLoads = () => reqs.filter((r) => r === "/api/v1/home").length;
    assert.equal(homeLoads(), 1);

    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Use a different portal").waitFor();
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByText("OLTs needing attention").waitFor();
    assert.equal(await scrollTop(page), top, "scroll position kept");
    assert.equal(homeLoads(), 1, "no reload on a tab switch");
    // Tabs never chosen made no request of their own.
    assert.ok(!reqs.some((r) => /\/api\/v1\/(jobs|customers|olts|map|devices)/.test(r)), reqs.join(" "));
    await ctx.close();
  });

  test("loader: no connection without a copy, the saved copy, pull-to-refresh while down", async () => {
    const { ctx, page } = await phone();
    // The handler looks at this flag on each request, so the test cuts and restores the dashboard
    // call without touching the route. Other calls, sign-in among them, still reach the portal.
    const down = { on: true };
    await page.route("**/api/v1/home", (route) =>
      down.on ? route.abort("connectionrefused") : route.continue(),
    );
    await signIn(page, p.url, "noc");
    // Exact, since the longer sentence awaited next also contains these words and a loose match
    // would find both.
    await page.getByText("No connection", { exact: true }).waitFor();
    await page.getByText("No connection – showing what was saved on this phone.").waitFor();
    await shot(page, "home-no-connection");

    down.on = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Access network").waitFor();
    assert.equal(await page.getByRole("status").count(), 0, "no banner on a live answer");

    // The portal goes away: pulling down shows the saved copy under the banner.
    down.on = true;
    // A pull made while the fresh answer is still being laid in may not start a refresh: pulled
    // again, as a user would.
    const banner = page.getByText("Offline – saved copy from just now");
    for (let i = 0; i < 5 && !(await banner.isVisible()); i++) {
      await pullToRefresh(page);
      // A timeout here only means another pull, up to five. The wait after the loop has no catch,
      // so a banner that never comes still fails the test.
      await banner.waitFor({ timeout: 3000 }).catch(() => {});
    }
    await banner.waitFor();
    await page.getByText("Access network").waitFor();

    // A restart without the portal opens straight on the saved copy.
    await page.reload();
    // The reload drops everything held in page memory, so this copy must come from storage.
    await page.getByText("Offline – saved copy from just now").waitFor();
    await page.getByText("Access network").waitFor();
    await shot(page, "home-offline-copy");

    down.on = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("status").waitFor({ state: "detached" });
    await ctx.close();
  });

  test("the loader shows a spinner until the answer is in", async () => {
    const { ctx, page } = await phone();
    // The promise's executor runs at once and replaces this empty function, so release is the real
    // resolver before the route can be hit.
    let release = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    await page.route("**/api/v1/home", async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, p.url, "noc");
    await page.getByLabel("Loading").waitFor();
    // Let go only after the spinner was seen; an earlier release could let the answer win and the
    // spinner be missed.
    release();
    await page.getByText("Access network").waitFor();
    assert.equal(await page.getByLabel("Loading").count(), 0);
    await ctx.close();
  });

  test("dashboard edge cases: pill colours, pills, attention error, inert recent row", async () => {
    // In seconds, as the answer's "since" is: now - 120 is what the row shows as "2 min ago".
    const now = Math.floor(Date.now() / 1000);
    const answers = [
      {
        my_jobs: 0,
        olt: {
          pct: 95,
          on: 95,
          onus: 100,
          off: 0,
          low: 3,
          olt_up: 2,
          n_olts: 2,
          pon_down: 0,
          cmp_open: 4,
          cmp_overdue: 0,
          cmp_unassigned: 2,
        },
        attention: [{ hid: "o1", name: "OLT-A", state: "down", err: "No answer from the OLT" }],
        recent: [{ cause: "los", user: "", name: "", onu: "7", olt: "OLT-A", pon: "0/1", since: now - 120 }],
      },
      { olt: { pct: 94.9 } },
    ];
    // Counts the loads: the first gets answer 0, the second answer 1, and later ones stay on
    // answer 1 because the index is capped.
    let n = 0;
    const { ctx, page } = await phone();
    await page.route("**/api/v1/home", (route) =>
      route.fulfill({ json: answers[Math.min(n++, answers.length - 1)] }),
    );
    await signIn(page, p.url, "guest");
    await page.getByText("95% online").waitFor();
    assert.equal(await page.getByText("95% online").evaluate((e) => getComputedStyle(e).color), GREEN);
    assert.equal(await page.getByText("2 not assigned").evaluate((e) => getComputedStyle(e).color), AMBER);
    // cmp_overdue is 0 in this answer, and a zero count gives no pill.
    assert.equal(await page.getByText(/overdue/).count(), 0);
    // "my_jobs" 0 with "pool" absent: both tiles, the second one empty.
    await page.getByText("My open jobs").waitFor();
    await page.getByText("Available to take").waitFor();
    await page.getByText("No answer from the OLT").waitFor();
    assert.equal(await page.getByText(/online · /).count(), 0, "the error replaces the figures");
    await page.getByText("ONU 7", { exact: true }).waitFor();
    await page.getByText("OLT-A · 0/1 · fibre cut / LOS · 2 min ago").waitFor();
    assert.equal(
      await page.getByRole("button", { name: /ONU 7/ }).count(),
      0,
      "a row without a customer does not react",
    );
    // No flags: no chips, and the complaints tile is not a button.
    assert.equal(await page.locator("ion-chip").count(), 0);
    assert.equal(await page.getByRole("button", { name: /Open complaints/ }).count(), 0);
    await shot(page, "home-edge-light");

    // The pull makes the second load. Its 94.9 sits just under the first answer's 95, so the two
    // colour checks pin the change from green to amber between them.
    await pullToRefresh(page);
    await page.getByText("94.9% online").waitFor();
    assert.equal(await page.getByText("94.9% online").evaluate((e) => getComputedStyle(e).color), AMBER);
    await ctx.close();
  });

  test("a dashboard answer of wrong types shows no junk", async () => {
    const { ctx, page } = await phone({ dark: true });
    await page.route("**/api/v1/home", (route) =>
      route.fulfill({
        json: {
          my_jobs: { x: 1 },
          pool: null,
          olt: { pct: "abc", on: null, onus: [1], off: {}, cmp_unassigned: "2" },
          attention: [null, 5, { name: 7, state: null }],
          net: { hosts: null, down: "x", down_list: [{ name: null, since: "soon" }, "junk"] },
          recent: [{}, { cause: 5, since: null }],
        },
      }),
    );
    await signIn(page, p.url, "noc");
    // Waits until the dashboard is drawn from the malformed answer; text read earlier could pass
    // simply by being empty.
    await page.getByText("Core network").waitFor();
    const text = await page.locator(".qx-tab-on").innerText();
    assert.doesNotMatch(text, BAD_WORDS);
    await shot(page, "home-junk-dark");
    await ctx.close();
  });

  test("full dashboard links open the right places", async () => {
    const { ctx, page } = await phone();
    await signIn(page, p.url, "noc");
    await page.getByText("Quick actions").waitFor();
    for (const chip of ["Raise complaint", "Find customer", "All complaints", "Fibre topology", "Alarms"])
      await page.locator("ion-chip", { hasText: chip }).waitFor();
    await page.getByRole("button", { name: /OLTs up/ }).click();
    // The OLT tile switches tabs instead of opening a page on top, so the way back is the Home
    // tab, whereas the complaints screen is left with goBack.
    assert.equal((await tabBar(page)).find((t) => t.selected)?.name, "Network");
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("button", { name: /Open complaints/ }).click();
    // The same word can be in the page more than once; the last match is taken as the opened
    // screen's.
    await page.getByText("Complaints", { exact: true }).last().waitFor();
    await page.goBack();
    await page.getByText("Quick actions").waitFor();
    await page.locator("ion-chip", { hasText: "Alarms" }).click();
    // The network tab opened above shows the same words as a sub-tab, so the screen is told by its rows.
    await page.getByText("Network alarms", { exact: true }).last().waitFor();
    await page.getByText("Unavailable by ICMP ping").waitFor();
    await ctx.close();
  });

  test("dashboard in light and dark", async () => {
    for (const dark of [false, true]) {
      // The theme is an option of the phone, so each one gets a new phone and sign-in.
      const { ctx, page } = await phone({ dark });
      await signIn(page, p.url, "noc");
      await page.getByText("OLTs needing attention").waitFor();
      await shot(page, `home-${dark ? "dark" : "light"}`);
      assert.doesNotMatch(await page.locator(".qx-tab-on").innerText(), BAD_WORDS);
      await ctx.close();
    }
  });
});
