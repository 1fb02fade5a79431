/*
 * Drives the More tab in a browser against a demo portal and checks which rows show, what they
 * open, and what the network choice, the console row and signing out do. All tests but one share a
 * single portal, so an account changed for one test has to be put back before the next signs in.
 * Each test opens its own phone page, reaches the tab through openMore and then looks for rows
 * inside the selected tab. The partner test starts a second portal and closes it itself.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { Features } from "../portal/accounts";
import { type Portal, phone, shot, signIn, suitePortal } from "./harness";

/** Gives a demo account other details for one test; undone by the returned function. */
function reshape(p: Portal, username: string, change: { name?: string; role?: string; features?: Features }) {
  const a = p.ctx.byUser.get(username);
  assert.ok(a, username);
  // The old features object is kept by reference, which is enough because a change swaps in a
  // whole new object. Flags that the change leaves out are therefore absent for the test, not
  // inherited from the account.
  const old = { name: a.name, role: a.role, features: a.features };
  Object.assign(a, change);
  return () => Object.assign(a, old);
}

/**
 * Texts are looked up inside the selected tab, so the same words on another tab's page do not
 * match.
 */
const more = (page: Page) => page.locator(".qx-tab-on");

/** A row of the tab, by its title (the start of the row button's name). */
function row(page: Page, title: string) {
  // The title becomes part of a pattern, so its special characters are escaped. Unescaped, the
  // brackets in "Switch console (USB cable)" would form a group and the pattern would not match
  // the row.
  const esc = title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return more(page).getByRole("button", { name: new RegExp(`^${esc}`) });
}

/**
 * The last wait matters to callers that count rows: count() answers at once and would read zero on
 * a tab that has not been drawn yet.
 */
async function openMore(page: Page, url: string, user: string) {
  await signIn(page, url, user);
  await page.getByRole("tab", { name: "More" }).click();
  await more(page).getByText("New job alerts").waitFor();
}

describe("More tab", () => {
  const p = suitePortal();

  test('rows follow the flags; "Fibre topology" follows topology, else map', async () => {
    // The second case is the telling one: an explicit topology of false hides the row although map
    // is true, so map counts only when topology is missing.
    const cases: [Features, string[]][] = [
      [{ map: true }, ["Fibre topology"]],
      [{ map: true, topology: false }, []],
      [{ topology: true }, ["Fibre topology"]],
      [
        { desk: true, raise: true, olts: true, alarms_net: true, alarms_olt: true, console: true },
        [
          "All complaints",
          "Raise a complaint",
          "OLTs and PON ports",
          "Network alarms",
          "OLT alarms",
          "Switch console (USB cable)",
        ],
      ],
    ];
    // The shown list is filled by walking these titles, so each expected list above must keep this
    // order. The position of the rows on the page is not compared.
    const rows = [
      "All complaints",
      "Raise a complaint",
      "OLTs and PON ports",
      "Network alarms",
      "OLT alarms",
      "Fibre topology",
      "Switch console (USB cable)",
    ];
    for (const [features, want] of cases) {
      const undo = reshape(p, "guest", { features });
      // The undo sits in finally so that a failed case does not leave guest with these flags for
      // the tests that follow.
      try {
        const { ctx, page } = await phone();
        await openMore(page, p.url, "guest");
        await page.getByText("New job alerts").waitFor();
        const shown: string[] = [];
        for (const r of rows) if ((await row(page, r).count()) > 0) shown.push(r);
        assert.deepEqual(shown, want, JSON.stringify(features));
        await ctx.close();
      } finally {
        undo();
      }
    }
  });

  test('the header: an empty name is "?", an unknown role shows as it is', async () => {
    const undo = reshape(p, "guest", { name: "", role: "night_shift" });
    try {
      const { ctx, page } = await phone();
      await openMore(page, p.url, "guest");
      await more(page).getByText("guest · night_shift").waitFor();
      assert.equal((await more(page).locator("ion-avatar").innerText()).trim(), "?");
      await ctx.close();
    } finally {
      undo();
    }
    // The counterpart, with an account left as it is: a known role shows its label, and the avatar
    // shows a letter instead of the question mark.
    const { ctx, page } = await phone();
    await openMore(page, p.url, "desk");
    await more(page).getByText("desk · Admin").waitFor();
    assert.equal((await more(page).locator("ion-avatar").innerText()).trim(), "P");
    await ctx.close();
  });

  test("the console row: in the browser there is no native side, so the red message", async () => {
    const { ctx, page } = await phone();
    await openMore(page, p.url, "noc");
    await more(page).getByText("Switch console (USB cable)").click();
    const msg = page.getByText("Console needs the Android app: The native side is not available here");
    await msg.waitFor();
    // Red: the kit paints a failure's bar in its red.
    const bg = await msg.evaluate((el) => {
      const root = el.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : el.closest("ion-toast");
      return host ? getComputedStyle(host).getPropertyValue("--background").trim() : "";
    });
    assert.equal(bg, "rgb(185, 28, 28)");
    await shot(page, "more-console-light");
    await ctx.close();
  });

  test('choosing "Yolv own" changes the subtitle and the next request\'s X-QX-Net', async () => {
    const { ctx, page } = await phone();
    await openMore(page, p.url, "noc");
    await more(page).getByText("All networks (Yolv + operators)").waitFor();
    const nets: (string | undefined)[] = [];
    // Listening starts once the tab is open, so requests from signing in are left out. A request
    // without the header adds undefined to the list. Playwright gives header names in lower case.
    page.on("request", (r) => {
      if (r.url().startsWith(p.url) && new URL(r.url()).pathname.startsWith("/api/"))
        nets.push(r.headers()["x-qx-net"]);
    });
    // The select's own text sits over its button.
    await more(page).getByLabel("Network shown").click({ force: true });
    await page.getByRole("radio", { name: "Yolv own" }).click();
    await more(page).getByText("Yolv network (own)").waitFor();
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByText("Quick actions").waitFor();
    // After the reload the page starts afresh, so the last recorded request shows that the choice
    // was kept and not just held in memory.
    await page.reload();
    await page.getByText("Quick actions").waitFor();
    assert.ok(nets.length > 0, "a request after the change");
    assert.equal(nets.at(-1), "yolv");
    await ctx.close();
  });

  test("a partner portal: no network selector, and the full portal opens at /p/", async () => {
    const partner = await import("./harness").then((h) => h.portal({ kind: "partner" }));
    try {
      const { ctx, page } = await phone();
      await openMore(page, partner.url, "noc");
      await page.getByText("New job alerts").waitFor();
      assert.equal(await more(page).getByText("Network shown").count(), 0);
      // The wait is set up before the click; a popup that opened before anyone listened would be
      // missed.
      const popup = page.waitForEvent("popup");
      await more(page).getByText("Open the full portal").click();
      const w = await popup;
      assert.equal(w.url(), `${partner.url}/p/`);
      await ctx.close();
    } finally {
      await partner.close();
    }
  });

  test("cancelling either question changes nothing; sign-out leads to the login with the last user", async () => {
    const { ctx, page } = await phone();
    await openMore(page, p.url, "desk");
    await more(page).getByText("Sign out").click();
    const q1 = page.getByRole("alertdialog", { name: "Sign out?" });
    await q1.getByText("You need your password to sign in again.").waitFor();
    await q1.getByRole("button", { name: "Cancel" }).click();
    // The first question must be gone before the next row is tapped, or it could still cover the
    // tab.
    await q1.waitFor({ state: "detached" });
    await more(page).getByText("Use a different portal").click();
    const q2 = page.getByRole("alertdialog", { name: "Change portal?" });
    await q2.getByText("This signs you out of 127.0.0.1.").waitFor();
    await q2.getByRole("button", { name: "Cancel" }).click();
    await q2.waitFor({ state: "detached" });
    await more(page).getByText("desk · Admin").waitFor();
    // The reload shows that the session survived both cancelled questions: the tabs come back
    // without signing in again.
    await page.reload();
    await page.getByRole("tab", { name: "More" }).waitFor();
    await page.getByRole("tab", { name: "More" }).click();
    await more(page).getByText("Sign out").click();
    await page
      .getByRole("alertdialog", { name: "Sign out?" })
      .getByRole("button", { name: "Sign out" })
      .click();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    assert.equal(await page.getByLabel("Username").inputValue(), "desk");
    await ctx.close();
  });

  test("every row opens its screen", async () => {
    const { ctx, page } = await phone();
    await openMore(page, p.url, "noc");
    for (const [name, title] of [
      ["All complaints", "Complaints"],
      ["Raise a complaint", "Raise complaint"],
      ["OLTs and PON ports", "OLTs"],
      ["Network alarms", "Network alarms"],
      ["OLT alarms", "OLT alarms"],
      ["Fibre topology", "Fibre topology"],
    ] as const) {
      await row(page, name).click();
      // Pushed screens stack up, so the last one is on top. The title is searched inside it
      // because some titles, such as "OLT alarms", are also the text of the row beneath.
      const top = page.locator(".qx-pushed").last();
      await top.getByText(title, { exact: true }).first().waitFor();
      await top.getByRole("button", { name: "Back" }).click();
      // Waits until the screen has left the page, so the next round taps a row of the tab and
      // finds no leftover screen.
      await page.locator(".qx-pushed").waitFor({ state: "detached" });
    }
    await ctx.close();
  });

  test("light and dark", async () => {
    for (const dark of [false, true]) {
      const { ctx, page } = await phone({ dark });
      await openMore(page, p.url, "noc");
      await more(page).getByText("New job alerts").waitFor();
      await shot(page, `more-${dark ? "dark" : "light"}`);
      await ctx.close();
    }
  });
});
