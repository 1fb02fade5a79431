/*
 * Drives the app in a phone-sized browser against a demo portal and checks what is drawn: the
 * loading state of a tab, the text and size of dialog buttons, and the states of the customer
 * search and the raise form. It also saves pictures in both themes with the Outdoor switch on and
 * off. The tests share one portal, but each opens its own browser context and closes it in a
 * finally block, so no page state passes from one test to the next. Measurements are taken inside
 * the page and compared in Node.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { phone, shot, signIn, suitePortal } from "./harness";
import { outdoorOn } from "./walk";

// Layouts that broke: a tab's first visit, dialogs and their buttons, the customer search's
// clear button, the raise form's missing field; and the Outdoor contrast pictures.

function seen(page: Page, text: string | RegExp, exact = true): Locator {
  // Hidden elements can carry the same text, so they are filtered out before the first match is
  // taken. Playwright ignores exact when the text is a regular expression.
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/** A dialog button as drawn: its text as shown, and whether the label fits its box. */
async function drawn(b: Locator) {
  // The function runs in the browser, so it can use only the element it is given and page globals;
  // just the plain result object comes back.
  return b.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A range over the contents measures the text itself, which can be larger than the element's
    // box. One pixel of slack absorbs fractional layout: a box from 10 to 110 accepts text from 9
    // to 111.
    const range = document.createRange();
    range.selectNodeContents(el);
    const t = range.getBoundingClientRect();
    return {
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, capitals included
      text: (el as HTMLElement).innerText.trim(),
      height: r.height,
      fits: t.left >= r.left - 1 && t.right <= r.right + 1 && t.top >= r.top - 1 && t.bottom <= r.bottom + 1,
    };
  });
}

const bg = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

describe("layouts", () => {
  const p = suitePortal();

  test("a tab's first visit draws its title bar while its part loads", { timeout: 60_000 }, async () => {
    const { ctx, page } = await phone();
    try {
      // The promise's executor runs at once, so release is the real resolver before anything calls
      // it; the empty function only gives it a value until then.
      let release = () => {};
      const held = new Promise<void>((ok) => {
        release = ok;
      });
      // Holding the script keeps the loading state on screen for as long as the checks need. The
      // route has to stand before the tab is opened, or the script could arrive first.
      await page.route(/\/assets\/jobs-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, p.url, "noc");
      await page.getByText("OLTs needing attention").waitFor();
      await page.getByRole("tab", { name: "Jobs" }).click();
      const bar = page.getByRole("banner").filter({ visible: true }).getByText("Jobs", { exact: true });
      await bar.waitFor();
      await page.getByLabel("Loading").filter({ visible: true }).waitFor();
      await shot(page, "tab-first-visit-light");
      // Let go only after the title bar, the loading mark and the picture, since the real content
      // replaces them.
      release();
      await seen(page, "My jobs").waitFor();
    } finally {
      await ctx.close();
    }
  });

  for (const dark of [false, true]) {
    const theme = dark ? "dark" : "light";
    test(`port shut: the hint is whole, the buttons as written and never squashed (${theme})`, {
      timeout: 60_000,
    }, async () => {
      const { ctx, page } = await phone({ dark });
      try {
        await signIn(page, p.url, "noc");
        await page.getByRole("tab", { name: "Network", exact: true }).first().click();
        await seen(page, "SW-LKV-01").click();
        await seen(page, "Te1/1").waitFor();
        await page.getByRole("button", { name: "Port Gi1/1 actions" }).click();
        // The action is accepted as a menu item or as plain visible text; first() keeps the click
        // to one element should both match.
        await page
          .getByRole("menuitem", { name: /Shut down/ })
          .or(seen(page, "⛔ Shut down"))
          .first()
          .click();
        const ask = page.getByRole("alertdialog");
        await ask.getByText("Shut down Gi1/1?").waitFor();
        const hint = ask.getByText("Reason (optional, saved on the port)", { exact: true });
        assert.equal((await drawn(hint)).fits, true, "the hint is cut off");
        await ask.getByLabel("Reason (optional, saved on the port)").fill("planned work");
        for (const name of ["Cancel", "Shut down"]) {
          const b = await drawn(ask.getByRole("button", { name, exact: true }));
          // innerText follows CSS text-transform, so a label styled into capitals would read
          // "CANCEL" here and fail.
          assert.deepEqual(b.text, name);
        }
        // The dialog stands apart from the dimmed page behind it.
        const page_ = await bg(page.locator("ion-app"));
        assert.notEqual(await bg(ask), page_);
        await shot(page, `dialog-port-shut-${theme}`);
        await ask.getByRole("button", { name: "Shut down", exact: true }).click();

        // Both dialogs have the role alertdialog. Locators are resolved on each use, so waiting
        // for this dialog's own text makes sure the next steps do not measure the first one.
        const inUse = page.getByRole("alertdialog");
        await inUse.getByText("Port is in use").waitFor();
        await inUse.getByRole("button", { name: "Shut down anyway" }).waitFor();
        for (const name of ["Cancel", "Shut down anyway"]) {
          const b = await drawn(inUse.getByRole("button", { name, exact: true }));
          assert.equal(b.text, name);
          assert.ok(b.fits, `"${name}" is squashed`);
          assert.ok(b.height >= 48, `"${name}" is ${b.height} px tall`);
        }
        // At twice the text size the long label wraps or the buttons stack; still whole.
        await page.evaluate(() => {
          // Sizes given in rem follow the root font size, so this enlarges them without changing
          // the viewport.
          document.documentElement.style.fontSize = "200%";
        });
        // The first callback runs before the frame with the new size is painted, the second in the
        // frame after it, so the buttons are measured in their new layout.
        await page.evaluate(
          () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
        );
        for (const name of ["Cancel", "Shut down anyway"]) {
          const b = await drawn(inUse.getByRole("button", { name, exact: true }));
          assert.ok(b.fits, `"${name}" is squashed at 200 %`);
        }
        await shot(page, `dialog-in-use-200-${theme}`);
      } finally {
        await ctx.close();
      }
    });
  }

  test("the customer search clears with ×; the raise form marks the missing problem", {
    timeout: 60_000,
  }, async () => {
    const { ctx, page } = await phone();
    try {
      const user = p.ctx.data.showcase?.fine ?? "";
      await signIn(page, p.url, "noc");
      await page.getByRole("tab", { name: "Customers" }).click();
      const field = page.getByLabel("Search customers");
      await field.fill(user);
      // The word boundary keeps longer names out: a search for yf12 does not pick the row of
      // yf123.
      const row = page.getByRole("button", { name: new RegExp(`${user}\\b`) });
      await row.waitFor();
      await page.getByRole("button", { name: "Clear search" }).click();
      assert.equal(await field.inputValue(), "");
      await row.waitFor({ state: "detached" });
      // Absence is shown by a wait that must time out: the button may not become visible within
      // half a second.
      await assert.rejects(page.getByRole("button", { name: "Clear search" }).waitFor({ timeout: 500 }));

      await field.fill(user);
      await row.click();
      await page.getByRole("button", { name: /^Raise complaint/ }).click();
      await page.getByLabel("What is the problem?").waitFor();
      const problem = page.locator("ion-select").filter({ hasText: "Problem" }).first();
      // isVisible answers at once without waiting. The message must be absent before the submit,
      // or finding it afterwards would prove nothing.
      assert.equal(await problem.getByText("Pick the problem").isVisible(), false);
      await page
        .getByRole("button", { name: "Raise complaint", exact: true })
        .filter({ visible: true })
        .click();
      // Told in the toast and shown on the field itself.
      await page.locator("ion-toast").getByText("Pick the problem").waitFor();
      await problem.getByText("Pick the problem").waitFor();
      await shot(page, "raise-missing-problem-light");
    } finally {
      await ctx.close();
    }
  });

  for (const dark of [false, true])
    for (const sun of [false, true]) {
      const name = `${dark ? "dark" : "light"}-outdoor-${sun ? "on" : "off"}`;
      test(`pictures: home, jobs and a job, ${name}`, { timeout: 60_000 }, async () => {
        const { ctx, page } = await phone({ dark });
        try {
          // Set before the sign-in, so the first picture already has it. Without sun the setting
          // is left alone, and the switch is expected to be off at the end.
          if (sun) await outdoorOn(page, p.url);
          await signIn(page, p.url, "noc");
          await page.getByText("OLTs needing attention").waitFor();
          await shot(page, `outdoor-home-${name}`);
          await page.getByRole("tab", { name: "Jobs" }).click();
          // force skips Playwright's checks that the tab is stable and not covered.
          await page.getByRole("tab", { name: "Available", exact: true }).first().click({ force: true });
          const card = page
            .getByRole("button", { name: /^YF-\d+ / })
            .filter({ visible: true })
            .first();
          await card.waitFor();
          await shot(page, `outdoor-jobs-${name}`);
          await card.click();
          await seen(page, /^Job \d+$/, false).waitFor();
          await shot(page, `outdoor-job-${name}`);
          // The setting outlived the sign-out and the new start: the More tab shows it as set.
          await page.goBack();
          await page.getByRole("tab", { name: "More" }).click();
          const sw = page.getByRole("switch", { name: /Outdoor contrast/ });
          assert.equal(await sw.isChecked(), sun);
          await shot(page, `outdoor-more-${name}`);
          // The checks are done by now, so a failure of this last click is swallowed and does not
          // fail the test.
          await page
            .getByRole("tab", { name: "More" })
            .click({ force: true })
            .catch(() => undefined);
        } finally {
          await ctx.close();
        }
      });
    }
});
