import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { phone, suitePortal } from "./harness";
import { outdoorOn, walkScreens } from "./walk";

// Every screen, light and dark, with Outdoor contrast off and on, through axe-core: no serious
// or critical finding; with the setting off, apart from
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

async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated through DevTools, which the page's script policy does not cover; a script tag would be blocked.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const raw = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    // Map tiles blend with "plus-lighter", which axe cannot compute: it would skip the
    // contrast rule for every text over the map. Plain blending gives the same colours here.
    const style = document.createElement("style");
    style.textContent = ".leaflet-tile { mix-blend-mode: normal !important; }";
    document.head.append(style);
    const res = await axe.run(document, { resultTypes: ["violations"] }).finally(() => style.remove());
    const out: Omit<Finding, "screen">[] = [];
    // A rule that failed to run checked nothing: report it rather than pass it.
    for (const v of res.incomplete) {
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
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      for (const n of v.nodes) {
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
  if (f.rule !== "color-contrast" || !f.fg) return false;
  const fixed = FIXED.find((x) => x.fg === f.fg && (x.bg === undefined || x.bg === f.bg));
  // Ratios are listed to two places, as axe prints them.
  return fixed !== undefined && Math.round((f.ratio ?? 0) * 100) / 100 >= fixed.min;
}

describe("accessibility", () => {
  const p = suitePortal();

  for (const [dark, sun] of [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ]) {
    const theme = `${dark ? "dark" : "light"}${sun ? ", Outdoor contrast on" : ""}`;
    test(`every screen passes axe in ${theme}`, { timeout: 240_000 }, async () => {
      const { ctx, page } = await phone({ dark });
      const found: Finding[] = [];
      const check = async (screen: string) => {
        found.push(...(await audit(page, screen)));
      };
      try {
        if (sun) await outdoorOn(page, p.url);
        await walkScreens(page, p, check);
      } finally {
        await ctx.close();
      }
      // With Outdoor contrast on, every text reads at 4.5:1: no exception at all.
      const left = found.filter((f) => sun || !excused(f));
      assert.deepEqual(left, [], `${theme}: ${left.length} findings\n${JSON.stringify(left, null, 1)}`);
    });
  }
});
