import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { assign, checkInWorker, NOTICES, setPref, worker } from "./background";
import { phone, shot, signIn, suitePortal } from "./harness";

// The More tab's alerts row tells how the background check is doing: when the last one
// ended and how, whether notifications are blocked, and whether checks need the app open.

const BLOCKED = "Notifications are blocked for this app";
const OPEN_ONLY = "Checks run only while the app is open";
const STILL = "Still blocked – allow notifications for this app in the phone's settings";

const more = (page: Page) => page.locator(".qx-tab-on");

async function openMore(page: Page, url: string, user: string): Promise<void> {
  await signIn(page, url, user);
  await page.getByText("My open jobs").waitFor();
  await page.getByRole("tab", { name: "More" }).click();
  await more(page).getByText("New job alerts").waitFor();
}

/** Away to Home and back, as a user comes back to look. */
async function lookAgain(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByText("My open jobs").waitFor();
  await page.getByRole("tab", { name: "More" }).click();
  await more(page).getByText("New job alerts").waitFor();
}

/** The one "Last check …" line, once it reads `want`. */
async function lastCheck(page: Page, want: string): Promise<void> {
  await more(page).getByText(want, { exact: true }).waitFor();
  assert.equal(
    await more(page)
      .getByText(/^Last check /)
      .count(),
    1,
  );
}

describe("alerts row health", () => {
  const p = suitePortal({ control: true });

  test("the last check's line: none yet, no new jobs, N new jobs, failed", async () => {
    const { ctx, page } = await phone({ permissions: ["notifications"] });
    await openMore(page, p.url, "tech");
    const sw = await worker(ctx, page);
    // Headless Chromium grants no Periodic Background Sync: the page's timer asks for checks.
    await more(page).getByText(OPEN_ONLY, { exact: true }).waitFor();
    assert.equal(
      await more(page)
        .getByText(/^Last check /)
        .count(),
      0,
      "no line before the first check",
    );
    assert.equal(await more(page).getByText(BLOCKED).count(), 0, "allowed: nothing blocked");

    // The first check after installation only records.
    await checkInWorker(sw);
    await lookAgain(page);
    await lastCheck(page, "Last check just now · no new jobs");

    await assign(p, "tech", "No light at the water tank");
    await assign(p, "tech", "Slow speeds in the evening");
    await checkInWorker(sw);
    await lookAgain(page);
    await lastCheck(page, "Last check just now · 2 new jobs");
    await shot(page, "alerts-new-jobs-light");

    const failing: [string, (r: Route) => Promise<void>][] = [
      ["Maintenance tonight", (r) => r.fulfill({ json: { ok: false, error: "Maintenance tonight" } })],
      [
        "Unexpected answer from the portal (HTTP 500).",
        (r) => r.fulfill({ status: 500, contentType: "text/html", body: "<h1>Oops</h1>" }),
      ],
    ];
    for (const [text, answer] of failing) {
      await ctx.route(`**${NOTICES}`, answer);
      await checkInWorker(sw);
      await ctx.unrouteAll();
      await lookAgain(page);
      await lastCheck(page, `Last check just now · failed: ${text}`);
    }
    await shot(page, "alerts-failed-light");

    // A good check after the failures tells so again; nothing was new since.
    await checkInWorker(sw);
    await lookAgain(page);
    await lastCheck(page, "Last check just now · no new jobs");

    // Switched off: what the check did is still told, the lines about its running are not.
    await more(page)
      .getByRole("switch", { name: /New job alerts/ })
      .click();
    await more(page).getByText(OPEN_ONLY).waitFor({ state: "detached" });
    await lastCheck(page, "Last check just now · no new jobs");
    await more(page)
      .getByRole("switch", { name: /New job alerts/ })
      .click();
    await more(page).getByText(OPEN_ONLY, { exact: true }).waitFor();
    await ctx.close();
  });

  test('blocked notifications: "Allow" asks again; once allowed the line goes', async () => {
    const { ctx, page } = await phone();
    // Counts the browser's permission prompts (headless Chromium answers them with a refusal).
    await ctx.addInitScript(() => {
      const w = window as unknown as { __asks: number };
      w.__asks = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...a: Parameters<typeof Notification.requestPermission>) => {
        w.__asks++;
        return ask(...a);
      };
    });
    const asks = () => page.evaluate(() => (window as unknown as { __asks: number }).__asks);
    await openMore(page, p.url, "tech2");
    const line = more(page).getByText(BLOCKED, { exact: true });
    await line.waitFor();
    assert.equal(await page.evaluate(() => Notification.permission), "denied");
    const before = await asks();
    await shot(page, "alerts-blocked-light");

    await more(page).getByRole("button", { name: "Allow" }).click();
    await page.getByText(STILL).waitFor();
    assert.equal(await asks(), before + 1, "Allow asked the browser again");
    await line.waitFor();

    // Switched off, the block does not matter.
    await more(page)
      .getByRole("switch", { name: /New job alerts/ })
      .click();
    await line.waitFor({ state: "detached" });
    await more(page)
      .getByRole("switch", { name: /New job alerts/ })
      .click();
    await line.waitFor();

    // The user allows it (here: the context grants it); Allow reads it afresh.
    await ctx.grantPermissions(["notifications"]);
    await more(page).getByRole("button", { name: "Allow" }).click();
    await line.waitFor({ state: "detached" });
    assert.equal(await more(page).getByRole("button", { name: "Allow" }).count(), 0);
    await more(page).getByText(OPEN_ONLY, { exact: true }).waitFor();
    await ctx.close();
  });

  test("light and dark: a failed check and an older one, with notifications blocked", async () => {
    for (const dark of [false, true]) {
      const theme = dark ? "dark" : "light";
      const { ctx, page } = await phone({ dark });
      await openMore(page, p.url, "tech3");
      await more(page).getByText(BLOCKED, { exact: true }).waitFor();
      const states: [name: string, stored: object, line: string][] = [
        [
          "failed",
          { t: Date.now() - 5 * 60_000, failed: "The portal did not answer in time." },
          "Last check 5 min ago · failed: The portal did not answer in time.",
        ],
        ["older", { t: Date.now() - 2 * 3600_000 - 60_000, new: 1 }, "Last check 2 h ago · 1 new jobs"],
      ];
      for (const [name, stored, want] of states) {
        await setPref(page, "notice_last", JSON.stringify(stored));
        await lookAgain(page);
        await lastCheck(page, want);
        await more(page).getByText(OPEN_ONLY, { exact: true }).waitFor();
        await shot(page, `alerts-${name}-blocked-${theme}`);
      }
      await ctx.close();
    }
  });
});
