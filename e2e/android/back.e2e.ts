/*
 * Runs one session through three back presses, each starting from the screen the previous one
 * left. The page shows what closed; the phone object's background flag and bridge records show
 * what reached the native side.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { suitePortal } from "../harness";
import { closeApp, newPhone, signInOnPhone, startApp } from "./harness";

// The phone's back button, through the App plugin's "backButton" event: a sheet closes
// first, then the screen under it, and on the first screen the app goes to the background.

const p = suitePortal();

describe("Android: the back button", () => {
  test("closes a sheet, then a screen, then puts the app in the background", {
    timeout: 90_000,
  }, async () => {
    const phone = newPhone();
    const run = await startApp(phone);
    const { page } = run;
    await signInOnPhone(page, p.url, "tech", "Hi Ravi");

    const mine = p.ctx.data.tickets.find(
      (t) => t.assignee === "tech" && t.status !== "resolved" && t.status !== "closed",
    );
    assert.ok(mine, "tech has an open job");
    await page.getByRole("tab", { name: "Jobs" }).click();
    await page.getByText("My jobs").waitFor();
    // The space after the number keeps a job whose number merely starts with the same digits from
    // matching.
    await page.getByRole("button", { name: new RegExp(`^${mine.no} `) }).click();
    const title = page.getByText(`Job ${mine.id}`, { exact: true });
    await title.waitFor();
    await page.getByRole("button", { name: "Note", exact: true }).click();
    const sheet = page
      .getByRole("dialog")
      .or(page.getByRole("alertdialog"))
      .filter({ hasText: "Add a note" });
    await sheet.waitFor();

    await phone.app.back();
    // Waiting for the sheet to go keeps the next press from arriving while it is still open.
    await sheet.waitFor({ state: "detached" });
    assert.equal(await title.isVisible(), true, "the job stays under the closed sheet");
    assert.equal(phone.app.background, false);

    await phone.app.back();
    await title.waitFor({ state: "detached" });
    await page.getByText("My jobs").waitFor();
    assert.equal(phone.app.background, false);

    await phone.app.back();
    // The background flag lives in the test process, not the page, so no locator can wait for it:
    // it is polled every 25 ms for up to 5 s.
    const end = Date.now() + 5000;
    while (!phone.app.background && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    assert.equal(phone.app.background, true, "the first screen puts the app away");
    assert.ok(phone.bridge.calls.includes("App.minimizeApp"));

    assert.deepEqual(phone.bridge.gaps, []);
    await closeApp(run, phone);
  });
});
