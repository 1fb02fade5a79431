/*
 * Walks one phone-sized session through the app, once in light and once in dark, and runs axe-core
 * on the screens it reaches. The walk is a single chain: a step starts from the screen the
 * previous one left, so the waits and the back calls have to stay in step with the app's history.
 * Findings collect in one list across the whole walk and are judged at its end, after the contrast
 * findings that FIXED accounts for are taken out. A new low-contrast colour, or a listed one that
 * drops below its minimum, therefore fails the theme's test.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { plantOf } from "../portal/plant";
import { PASSWORD, phone, suitePortal } from "./harness";

// Every screen, light and dark, through axe-core: no serious or critical finding, apart from
// texts whose colour is fixed by the design (listed below with their contrast).

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Text colours the design fixes, too light for 4.5:1 on their background. `min` is the
 * lowest contrast measured for them on any screen in either theme; a lower one fails.
 */
const FIXED: { fg: string; bg?: string; what: string; min: number }[] = [
  {
    fg: "#16a34a",
    what: "green state colour: pills, figures and values that read ok / up / online",
    min: 2.6,
  },
  { fg: "#f59e0b", what: "amber state colour: warning pills and figures", min: 1.78 },
  { fg: "#dc2626", what: "red state colour: overdue and down pills and figures", min: 3.23 },
  { fg: "#64748b", what: "slate: the job's due-time pill", min: 3.1 },
  { fg: "#b91c1c", what: "dark red: the critical priority pill", min: 2.49 },
  { fg: "#ffffff", bg: "#16a34a", what: "white on green: the resolve buttons", min: 3.29 },
];

/**
 * One element that broke one rule on one screen. The colours and the ratio are filled from axe's
 * check data, so they stay undefined for rules without such data and for rules that failed to run.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  html: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

/**
 * Audits the page as it stands at the call; the caller has to wait for the screen first. Axe is
 * put in once per document and found again on later calls, until a full page load drops it.
 */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated through DevTools, which the page's script policy does not cover; a script tag would be blocked.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  // This function runs in the browser: it cannot see `screen` or other variables of the test, and
  // what it returns must survive serialisation. That is why plain objects come back and the screen
  // name is added afterwards.
  const raw = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    // Map tiles blend with "plus-lighter", which axe cannot compute: it would skip the
    // contrast rule for every text over the map. Plain blending gives the same colours here.
    const style = document.createElement("style");
    style.textContent = ".leaflet-tile { mix-blend-mode: normal !important; }";
    document.head.append(style);
    // The style goes away even when the run rejects, so the app does not carry it into the next
    // steps.
    const res = await axe.run(document, { resultTypes: ["violations"] }).finally(() => style.remove());
    const out: Omit<Finding, "screen">[] = [];
    // A rule that failed to run checked nothing: report it rather than pass it.
    for (const v of res.incomplete) {
      // Incomplete results also hold cases axe merely could not decide. Those are passed over; a
      // node counts when one of its checks carries the id for an error.
      for (const n of v.nodes) {
        // biome-ignore lint/suspicious/noExplicitAny: axe's check results
        if ([...n.any, ...n.all, ...n.none].some((c: any) => c.id === "error-occurred"))
          out.push({
            rule: `${v.id}: axe failed`,
            impact: "error",
            target: n.target.join(" "),
            html: String(n.html).slice(0, 140),
          });
      }
    }
    for (const v of res.violations) {
      // Moderate and minor violations are dropped here and do not reach the test's verdict.
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      for (const n of v.nodes) {
        // For the contrast rule the first check carries the colours and the ratio. Other rules may
        // have no such check or no data, and the empty object then leaves the three fields
        // undefined.
        const data = n.any?.[0]?.data ?? {};
        out.push({
          rule: v.id,
          impact: v.impact,
          target: n.target.join(" "),
          html: String(n.html).slice(0, 140),
          fg: data.fgColor,
          bg: data.bgColor,
          ratio: data.contrastRatio,
        });
      }
    }
    return out;
  });
  return raw.map((f) => ({ screen, ...f }));
}

/** A finding the list above accounts for. */
function excused(f: Finding): boolean {
  // Other rules cannot be excused, and neither can a contrast rule that failed to run: its rule
  // text is "color-contrast: axe failed", which does not equal the plain id.
  if (f.rule !== "color-contrast" || !f.fg) return false;
  // An entry without `bg` matches its colour on any background; white is excused on the one green
  // only. With a minimum of 2.6, a measured 2.596 rounds to 2.6 and passes, while 2.594 rounds to
  // 2.59 and fails. A missing ratio counts as 0 and fails.
  const fixed = FIXED.find((x) => x.fg === f.fg && (x.bg === undefined || x.bg === f.bg));
  // Ratios are listed to two places, as axe prints them.
  return fixed !== undefined && Math.round((f.ratio ?? 0) * 100) / 100 >= fixed.min;
}

/**
 * First shown element with the text. Hidden matches are left out, and taking the first keeps
 * Playwright from rejecting a locator that matches several. `exact` has no effect when the text is
 * a regular expression.
 */
function visible(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/**
 * Switches a tab inside a screen. The forced click skips Playwright's checks that the tab is still
 * and not covered, so callers wait for the new content themselves.
 */
async function segment(page: Page, name: string) {
  await page.getByRole("tab", { name, exact: true }).filter({ visible: true }).first().click({ force: true });
}

/**
 * One step back in the browser's history. A sheet or screen opened on top of another needs its own
 * call, as the pairs of calls below show.
 */
async function back(page: Page) {
  await page.goBack();
}

describe("accessibility", () => {
  const p = suitePortal();

  for (const dark of [false, true]) {
    const theme = dark ? "dark" : "light";
    test(`every screen passes axe in ${theme}`, { timeout: 180_000 }, async () => {
      const { ctx, page } = await phone({ dark });
      // Filled by `check` and asserted after the walk, so one run reports the findings of all
      // screens instead of stopping at the first bad one.
      const found: Finding[] = [];
      const check = async (screen: string) => {
        found.push(...(await audit(page, screen)));
      };
      try {
        await page.goto(p.url);
        await page.getByLabel("Your provider's portal address").fill(p.url);
        await check("setup");
        await page.getByRole("button", { name: "Continue" }).click();
        await page.getByLabel("Username").fill("noc");
        await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
        await check("login");
        await page.getByRole("button", { name: "Sign in" }).click();
        await page.getByText("OLTs needing attention").waitFor();
        await check("home");

        await page.getByText("Raise complaint", { exact: true }).click();
        await visible(page, "Search by user ID, name, mobile or address.").waitFor();
        await check("raise, choosing the customer");
        await back(page);

        await page.getByText("All complaints", { exact: true }).click();
        await visible(page, "Complaints").waitFor();
        await check("complaints");
        await back(page);

        await page.getByRole("tab", { name: "Jobs" }).click();
        await visible(page, "My jobs").waitFor();
        await check("jobs");
        await segment(page, "Available");
        await page
          .getByRole("button", { name: /^YF-\d+ / })
          .filter({ visible: true })
          .first()
          .click();
        await visible(page, /^Job \d+$/, false).waitFor();
        await check("job");
        await back(page);

        const user = p.ctx.data.showcase?.fine ?? "";
        await page.getByRole("tab", { name: "Customers" }).click();
        await page.getByLabel("Search customers").fill(user);
        // The word boundary keeps a longer ID from matching: a search for "ab1" takes "ab1 …" but
        // not "ab12". Two matches would make the click below fail.
        const row = page.getByRole("button", { name: new RegExp(`${user}\\b`) });
        await row.waitFor();
        await check("customer search");
        await row.click();
        await page.getByText("TR-069", { exact: true }).waitFor();
        await check("customer");
        await page.getByRole("button", { name: /^Wi-Fi name \/ password/ }).click();
        await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor();
        await check("wifi");
        await back(page);
        await page.getByRole("button", { name: /^Raise complaint/ }).click();
        await page.getByLabel("What is the problem?").waitFor();
        await check("raise");
        // Two steps: the first leaves the complaint form, the second the customer.
        await back(page);
        await back(page);

        await page.getByRole("tab", { name: "Network", exact: true }).first().click();
        await visible(page, "CORE-R1").waitFor();
        await check("network field view");
        // OLTs comes last because the next step opens an OLT from that list.
        for (const sub of ["Network alarms", "OLT alarms", "OLTs"]) {
          await segment(page, sub);
          await visible(page, sub === "OLTs" ? "OLT-LKV-01" : /./, false).waitFor();
          await check(`network ${sub}`);
        }
        await visible(page, "OLT-LKV-01").click();
        await visible(page, "PON ports").waitFor();
        await check("olt");
        await visible(page, "0/1/1 · Lakeview Layout A").click();
        await visible(page, /^All \d+$/, false).waitFor();
        await check("pon");
        await back(page);
        await back(page);

        // The two steps back return to the network screen, where the OLTs segment was chosen last,
        // so the field view has to be picked again to reach the switch.
        await segment(page, "Field view");
        await visible(page, "SW-LKV-01").click();
        await visible(page, "Groups").waitFor();
        await check("device");
        await page.getByRole("button", { name: "Telnet / SSH" }).click();
        await page.getByRole("dialog", { name: "Terminal" }).waitFor();
        // A trial click waits until the button could be clicked but does not click it: the sheet
        // has come to rest and no connection is started.
        await page.getByRole("button", { name: "Connect" }).click({ trial: true });
        await check("console sheet");
        await back(page);
        await back(page);

        await page.getByRole("tab", { name: "Home" }).click();
        await page.getByText("Problems", { exact: true }).click();
        await page
          .getByRole("banner")
          .filter({ visible: true })
          .getByText(/alarms/i)
          .waitFor();
        await check("alarms");
        await back(page);

        await page.getByText("Fibre topology", { exact: true }).click();
        await visible(page, "Pick an OLT and PON port.").waitFor();
        await check("topology, choosing the port");
        for (const [field, option] of [
          ["OLT", "OLT-LKV-01"],
          ["PON", "0/1/1"],
        ]) {
          await page.getByRole("button", { name: field }).filter({ visible: true }).first().press("Enter");
          const radio = page.getByRole("radio", { name: option, exact: true });
          await radio.click();
          // The picker must be gone before the next field is pressed; the radio leaving the
          // document shows that.
          await radio.waitFor({ state: "detached" });
        }
        await page.getByText(/^Boxes on /).waitFor();
        await check("topology");
        await back(page);

        await page.getByRole("tab", { name: "Map" }).click();
        await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
        await check("map");
        // The same OLT gives the label chosen on the map and the `hid` used to find a box below,
        // so both speak of one OLT.
        const olt = p.ctx.data.olts[0];
        assert.ok(olt);
        await page.getByRole("combobox", { name: "OLT" }).selectOption({ label: olt.name });
        // The markers are drawn anew for the port: wait for its answer and the frame after it.
        const port = page.waitForResponse(
          (r) => new URL(r.url()).pathname === "/api/v1/map" && decodeURIComponent(r.url()).includes("0/1/2"),
        );
        // The wait for the answer is set up before this choice, so a quick answer cannot be
        // missed. The address is decoded first because the slashes of the port may be sent as
        // 0%2F1%2F2.
        await page.getByRole("combobox", { name: "PON" }).selectOption("0/1/2");
        await port;
        // The inner callback runs one frame after the outer one, by which time the first frame has
        // been produced.
        await page.evaluate(
          () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
        );
        // Takes a box of the chosen OLT and port that has `la` set; its `nm` is the name the
        // marker's button and the sheet are looked up by.
        const nm = plantOf(p.ctx.data).boxes.find(
          (b) => b.h === olt.hid && b.p === "0/1/2" && b.la !== undefined,
        )?.nm;
        assert.ok(nm);
        await page.getByRole("button", { name: "Save map for offline" }).click();
        await page.getByText(/^About [\d,]+ tiles · [\d.]+ MB$/).waitFor();
        await page.getByRole("button", { name: "Cancel" }).click({ trial: true });
        await check("save map sheet");
        await page.getByRole("button", { name: "Cancel" }).click();
        // The map sheet has to be gone before focus moves to a marker, since the Enter key goes to
        // whatever holds the focus.
        await page.getByRole("dialog", { name: "Save map for offline" }).waitFor({ state: "detached" });
        await page.getByRole("button", { name: nm, exact: true }).first().focus();
        await page.keyboard.press("Enter");
        await page.getByRole("dialog", { name: nm }).waitFor();
        // A sheet is read once it has slid in: a moving one is skipped by the contrast rule.
        await page.getByRole("button", { name: "Move" }).click({ trial: true });
        await check("box sheet");
        await page.getByRole("button", { name: "Move" }).click();
        await page.getByText(`Place ${nm}`, { exact: true }).waitFor();
        await check("place");
        await back(page);

        await page.getByRole("tab", { name: "More" }).click();
        await page.getByText("Use a different portal").waitFor();
        await check("more");
        await page.getByText("Saved maps", { exact: true }).click();
        await page.getByText(/^Used [\d.]+ MB of 300 MB$/).waitFor();
        await check("saved maps");
        await back(page);
      } finally {
        // Runs after a failed step too, so the browser context does not outlive its theme. In that
        // case the assertion below is not reached and the step's own error is reported.
        await ctx.close();
      }
      const left = found.filter((f) => !excused(f));
      assert.deepEqual(left, [], `${theme}: ${left.length} findings\n${JSON.stringify(left, null, 1)}`);
    });
  }
});
