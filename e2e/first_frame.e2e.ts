/*
 * Compares the page as painted without script with the running app, and records what appears
 * during a signed-in start. WATCH collects layout shift and page text in window.__watch from the
 * moment a document loads. It is therefore added before the navigation it should observe and read
 * only after the app's screen has settled.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { launch, phone, shot, signIn, suitePortal } from "./harness";

// index.html paints a first frame before any script runs; the app's first screen then takes its
// place without a visible jump, and a signed-in start never shows a sign-in screen.

type Box = { x: number; y: number; width: number; height: number } | null;

/** Layout shift (CLS, from the browser's own entries) and every text the page showed. */
const WATCH = `(() => {
  const w = (window.__watch = { cls: 0, seen: "" });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) w.cls += e.value; })
    .observe({ type: "layout-shift", buffered: true });
  const look = () => { w.seen += document.body ? document.body.innerText : ""; };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

describe("the first frame", () => {
  const p = suitePortal();

  for (const dark of [false, true]) {
    test(`without script the logo shows where the setup screen draws it (${dark ? "dark" : "light"})`, async () => {
      const b = await launch();
      // The two logo rectangles are compared exactly, so this viewport has to agree with the one
      // phone() opens.
      const still = await b.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme: dark ? "dark" : "light",
        javaScriptEnabled: false,
      });
      const page = await still.newPage();
      await page.goto(p.url);
      const logo = page.locator("img").first();
      // An image that has not loaded yet could be measured at the wrong size.
      await page.waitForFunction(() => (document.querySelector("img") as HTMLImageElement | null)?.complete);
      const before: Box = await logo.boundingBox();
      await shot(page, `first-frame-static-${dark ? "dark" : "light"}`);
      await still.close();

      const { ctx, page: live } = await phone({ dark });
      await live.addInitScript(WATCH);
      await live.goto(p.url);
      await live.getByRole("button", { name: "Continue" }).waitFor();
      const after: Box = await live.getByRole("img", { name: "Zunaro logo" }).boundingBox();
      // Waits until a single image is left, so that the change from the first frame to the app is
      // over before the shift is read.
      await live.waitForFunction(() => document.querySelectorAll("img").length === 1);
      const w = (await live.evaluate("window.__watch")) as { cls: number };
      await shot(live, `first-frame-app-${dark ? "dark" : "light"}`);
      await ctx.close();

      // Comes before the comparison because two missing logos, both null, would count as equal.
      assert.ok(
        before && before.width === 180 && before.height === 180,
        `static logo ${JSON.stringify(before)}`,
      );
      assert.deepEqual(after, before);
      assert.ok(w.cls <= 0.01, `layout shift ${w.cls}`);
    });
  }

  test("a signed-in start goes from the first frame to the dashboard, never to a sign-in screen", async () => {
    const { ctx, page } = await phone();
    await signIn(page, p.url, "noc");
    await page.getByText("Quick actions").waitFor();
    // Added after signing in, so the sign-in screens just used are not recorded; the reload starts
    // a new record.
    await page.addInitScript(WATCH);
    await page.reload();
    await page.getByText("Quick actions").waitFor();
    await page.waitForFunction(() => document.querySelectorAll("#qx-first").length === 0);
    const w = (await page.evaluate("window.__watch")) as { seen: string };
    await ctx.close();
    // seen gathers the body text at each observed change, so a screen that has since gone still
    // shows up here.
    assert.ok(!/Welcome to Zunaro|Sign in/.test(w.seen), "no sign-in screen on the way");
  });
});
