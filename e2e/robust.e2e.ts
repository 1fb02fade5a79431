// Every screen, opened again and again against a portal whose answers are bent (members missing,
// null or of the wrong type, lists empty or huge, texts very long): no crash, no page error,
// no unhandled rejection, and no "undefined", "null", "NaN" or "[object Object]" on screen.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { rng } from "../portal/hostile";
import { phone, shot, signIn, suitePortal } from "./harness";

const BAD = /\b(undefined|null|NaN)\b|\[object Object\]/;
// Buttons that would leave the app or the sign-in, or only hand off to another app.
const SKIP =
  /^(Back|Sign out|Log out|Sign in again|Call|WhatsApp|Message|Navigate|Directions|Open in|Use a different portal|Home|Jobs|Customers|Network|Map|More)$/i;
const ROUNDS = Number(process.env.ROBUST_ROUNDS || 1);

type Trouble = string[];

// The portal client's own messages (a refusal, an odd answer), and the "error" texts the portal sent.
const PORTAL_SAID =
  /^(No connection|The portal did not answer|Secure connection|Connection problem|Signed out|The portal refused|Not found on the portal|Unexpected answer from the portal|The portal said no)/;
const refusals = new Set<string>();
const reading: Promise<void>[] = [];

function watch(page: Page): Trouble {
  const trouble: Trouble = [];
  page.on("response", (r) => {
    if (!(r.headers()["content-type"] ?? "").startsWith("application/json")) return;
    reading.push(
      r.json().then(
        (j) => {
          // As the page shows it: runs of white space drawn as one.
          if (j && typeof j.error === "string") refusals.add(j.error.replace(/\s+/g, " ").trim());
        },
        () => {},
      ),
    );
  });
  page.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() !== "error") return;
    const t = m.text();
    // Tiles and pictures the bent answers point nowhere.
    if (/^Failed to load resource/.test(t)) return;
    trouble.push(`console error: ${t.slice(0, 300)}`);
  });
  return trouble;
}

/** Waits until no spinner shows (what a user waits for), then looks at the whole page. */
async function look(page: Page, trouble: Trouble, where: string): Promise<void> {
  if (process.env.ROBUST_TRACE) console.log(where);
  const spinner = page.getByLabel("Loading").filter({ visible: true });
  for (let i = 0; i < 100 && (await spinner.count()) > 0; i++) await page.waitForTimeout(100);
  const text = await page.locator("body").innerText();
  const m = BAD.exec(text);
  if (m) {
    await shot(page, "robust-bad-word");
    const at = Math.max(0, m.index - 80);
    trouble.push(`${where}: "${m[0]}" shown in …${text.slice(at, m.index + 80).replace(/\s+/g, " ")}…`);
  }
  // A pushed screen's error boundary shows the error view with the program's own failure; an
  // error view with the portal client's or the portal's own text is an honest refusal.
  await Promise.all(reading);
  for (const err of await page
    .getByRole("heading", { name: "Could not load" })
    .filter({ visible: true })
    .all()) {
    const said = (await err.locator("xpath=following-sibling::p[1]").innerText()).replace(/\s+/g, " ").trim();
    if (!PORTAL_SAID.test(said) && !refusals.has(said)) {
      await shot(page, "robust-crash");
      trouble.push(`${where}: crashed – ${said}`);
    }
  }
  assert.deepEqual(trouble, [], trouble.join("\n"));
}

/** How many screens are pushed over the shell: plumbing of the walk, not something a user looks for. */
const depth = (page: Page) => page.evaluate(() => document.querySelectorAll(".qx-pushed").length);

/** Closes dialogs, sheets and pushed screens down to `to`. */
async function unwind(page: Page, to: number): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const open = page
      .getByRole("dialog")
      .or(page.getByRole("alertdialog"))
      .or(page.getByRole("menu"))
      .or(page.getByRole("menuitem"))
      .filter({ visible: true });
    if ((await open.count()) > 0) {
      await page.keyboard.press("Escape");
      await open
        .first()
        .waitFor({ state: "hidden", timeout: 1500 })
        .catch(() => {});
      // A dialog that stays (such as "Discard?" on leaving a form) is answered with its last button.
      if ((await open.count()) > 0) {
        await open
          .first()
          .getByRole("button")
          .last()
          .click({ timeout: 2000 })
          .catch(() => {});
        await open
          .first()
          .waitFor({ state: "hidden", timeout: 2000 })
          .catch(() => {});
      }
      continue;
    }
    const n = await depth(page);
    if (n <= to) return;
    const back = page.getByRole("button", { name: "Back" }).filter({ visible: true }).first();
    // An overlay with nothing in it (a menu of no items) is closed as a user would: Escape.
    const went = await back.click({ timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (!went) await page.keyboard.press("Escape");
    await page
      .waitForFunction((k) => document.querySelectorAll(".qx-pushed").length < k, n, { timeout: 2000 })
      .catch(() => {});
  }
  assert.fail(`could not get back to ${to} screens`);
}

/** Taps a few of the top screen's buttons at random, goes one level into what they open, and back. */
async function explore(page: Page, trouble: Trouble, r: () => number, where: string, levels: number) {
  await look(page, trouble, where);
  if (levels === 0) return;
  const here = await depth(page);
  const tried = new Set<string>();
  for (let k = 0; k < 4; k++) {
    const all = page
      .getByRole("button")
      .or(page.getByRole("tab"))
      .or(page.getByRole("radio"))
      .filter({ visible: true });
    // Names read in one go; a list row's button sits in its item's shadow root, its words are the item's.
    const names = await all.evaluateAll((els) =>
      els.map((el) => {
        const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
        return (el.getAttribute("aria-label") || el.textContent || host?.textContent || "")
          .trim()
          .replace(/\s+/g, " ");
      }),
    );
    const named: { b: ReturnType<typeof all.nth>; name: string }[] = [];
    // The first rows of a huge list are enough.
    names.slice(0, 60).forEach((name, i) => {
      if (name && !SKIP.test(name) && !tried.has(name.slice(0, 40)))
        named.push({ b: all.nth(i), name: name.slice(0, 40) });
    });
    if (named.length === 0) return;
    const pick = named[Math.floor(r() * named.length)];
    if (!pick) return;
    tried.add(pick.name);
    const ok = await pick.b
      .click({ timeout: 2000 })
      .then(() => true)
      .catch(() => false);
    if (!ok) continue;
    await explore(page, trouble, r, `${where} › ${pick.name}`, levels - 1);
    await unwind(page, here);
  }
}

async function tab(page: Page, name: string) {
  const t = page.getByRole("tablist", { name: "Main" }).getByRole("tab", { name, exact: true });
  // A sheet whose code was still loading when the walk closed what was open comes up after it:
  // closed as a user would, then the tab tapped again.
  if (
    await t.click({ timeout: 5000 }).then(
      () => true,
      () => false,
    )
  )
    return;
  await unwind(page, 0);
  await t.click();
}

async function moreRow(page: Page, title: string): Promise<boolean> {
  await tab(page, "More");
  const row = page.getByRole("button", { name: new RegExp(`^${title}`) }).filter({ visible: true });
  if ((await row.count()) === 0) return false;
  await row.first().click();
  return true;
}

describe("a portal with bent answers", () => {
  const p = suitePortal({ hostile: 20261221 });

  test("every screen, many times, shows no crash and no bad word", { timeout: 600_000 }, async () => {
    const { ctx, page } = await phone();
    await page.addInitScript(() => {
      window.addEventListener("unhandledrejection", (e) => {
        console.error(`unhandled rejection: ${String(e.reason)}`);
      });
    });
    const trouble = watch(page);
    await signIn(page, p.url, "noc");
    await page.getByRole("tablist", { name: "Main" }).waitFor();
    const r = rng(7);

    for (let round = 0; round < ROUNDS; round++) {
      for (const t of ["Home", "Jobs", "Customers", "Network", "Map", "More"]) {
        await tab(page, t);
        await explore(page, trouble, r, `round ${round} ${t}`, 2);
        await unwind(page, 0);
      }
      await tab(page, "Customers");
      const search = page.getByRole("searchbox").filter({ visible: true }).first();
      await search.fill(["ra", "a1", "ku"][round % 3] ?? "ra");
      await explore(page, trouble, r, `round ${round} customer search`, 2);
      await unwind(page, 0);
      for (const row of [
        "All complaints",
        "Raise a complaint",
        "OLTs and PON ports",
        "Network alarms",
        "OLT alarms",
      ]) {
        if (await moreRow(page, row)) await explore(page, trouble, r, `round ${round} ${row}`, 2);
        await unwind(page, 0);
      }
      if (await moreRow(page, "Fibre topology"))
        await explore(page, trouble, r, `round ${round} topology`, 1);
      await unwind(page, 0);
    }
    await ctx.close();
  });
});
