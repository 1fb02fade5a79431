import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { phone, shot, suitePortal } from "./harness";
import { walkScreens } from "./walk";

// Every screen as a gloved thumb and a 200 % text size meet it: each tappable element owns
// the 48 × 48 px square around its centre, and no text is cut off or overlaps at 200 % that
// was whole at 100 %.

/** Controls and roles as assistive technology sees them. */
const TAPPABLE = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[role=button]",
  "[role=tab]",
  "[role=link]",
  "[role=radio]",
  "[role=checkbox]",
  "[role=switch]",
  "[role=option]",
  "[role=menuitem]",
  "[role=combobox]",
  "ion-button",
  "ion-back-button",
  "ion-item[button]",
  "ion-toggle",
  "ion-checkbox",
  "ion-radio",
  "ion-select",
  "ion-segment-button",
  "ion-input",
  "ion-textarea",
].join(",");

interface Small {
  screen: string;
  what: string;
  size: string;
  taken: string;
}

async function smallTargets(page: Page, screen: string): Promise<Small[]> {
  const out = await page.evaluate((sel) => {
    const up = (n: Element): Element | null =>
      n.parentElement ?? ((n.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    /** The outermost tappable element that holds `n`. */
    const owner = (n: Element | null): Element | null => {
      let found: Element | null = null;
      // A label takes the taps of the control it holds.
      for (let e = n; e; e = up(e)) {
        const c = e instanceof HTMLLabelElement ? e.control : null;
        if (c) found = c;
        else if (e.matches(sel)) found = e;
      }
      return found;
    };
    // Bars that stay put over scrolling content: a point under one belongs to the bar.
    const chrome = (n: Element | null) =>
      n?.closest("ion-header, ion-footer, ion-fab, .qx-navbar, ion-toast, .leaflet-control-container") ??
      null;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 40)}"`;
    // A map marker takes a tap within 24 px of its centre; where markers are closer than that
    // their buttons overlap and the app gives the tap to the nearest, so any marker's button will do.
    const marker = (e: Element | null) => e?.classList.contains("qx-dot-button") === true;
    const res: { what: string; size: string; taken: string }[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    for (const el of Array.from(document.querySelectorAll(sel))) {
      if (owner(el) !== el) continue;
      if (el.closest("[inert], [aria-hidden=true]") || !el.checkVisibility()) continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Below the fold or scrolled aside: bring it into view as a user would scroll to it.
      if (r.top < 0 || r.bottom > vh || r.left < 0 || r.right > vw) {
        el.scrollIntoView({ block: "center", inline: "nearest" });
        r = el.getBoundingClientRect();
      }
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue;
      // Covered where it stands (a sheet over it, scrolled under a bar): not tappable now.
      if (owner(document.elementFromPoint(cx, cy)) !== el) continue;
      const mine = chrome(el);
      let taken = "";
      for (let i = 0; i < 7 && !taken; i++)
        for (let j = 0; j < 7 && !taken; j++) {
          const x = cx - 23 + (46 * i) / 6;
          const y = cy - 23 + (46 * j) / 6;
          if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit || chrome(hit) !== mine) continue;
          let o = owner(hit);
          if (marker(el)) {
            if ((x - cx) ** 2 + (y - cy) ** 2 > 24 * 24) continue;
            if (marker(o)) o = el;
          }
          if (o !== el)
            taken = `${o ? name(o) : `nothing tappable (${hit.tagName.toLowerCase()})`} at ${Math.round(x - cx)},${Math.round(y - cy)}`;
        }
      if (taken) res.push({ what: name(el), size: `${Math.round(r.width)}×${Math.round(r.height)}`, taken });
    }
    return res;
  }, TAPPABLE);
  return out.map((o) => ({ screen, ...o }));
}

/** Each shown text with whether it is cut off, and the texts it overlaps. */
async function texts(page: Page): Promise<Map<string, string>> {
  const found = await page.evaluate(() => {
    const up = (n: Element): Element | null =>
      n.parentElement ?? ((n.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const boxed = (e: Element) => {
      const cs = getComputedStyle(e);
      return (
        cs.overflowX !== "visible" ||
        cs.overflowY !== "visible" ||
        (cs.backgroundColor !== "rgba(0, 0, 0, 0)" && cs.backgroundColor !== "transparent") ||
        Number.parseFloat(cs.borderTopWidth) > 0
      );
    };
    const scrolls = (e: Element) =>
      /auto|scroll/.test(getComputedStyle(e).overflowY + getComputedStyle(e).overflowX);
    // Texts on different layers (a sheet over the page, the bars over scrolled content) may cover each other.
    const layer = (e: Element) =>
      e.closest("ion-modal, ion-popover, ion-alert, ion-toast, ion-header, ion-footer, ion-fab, .qx-navbar");
    const items: { key: string; r: DOMRect; problem: string; layer: Element | null }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Map<Element, number>();
    const all: Element[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || seen.has(el)) continue;
      seen.set(el, 1);
      all.push(el);
    }
    // Texts inside open shadow roots (Ionic's own labels) are reached through their hosts' slots.
    for (const el of all) {
      if (el.closest("[inert], [aria-hidden=true], script, style") || !el.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = Array.from(range.getClientRects()).filter((q) => q.width > 0 && q.height > 0);
      if (rects.length === 0) continue;
      const r = range.getBoundingClientRect();
      const label = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 50);
      let path = label;
      for (let e: Element | null = el, d = 0; e && d < 4; e = up(e), d++)
        path = `${String(e.className).split(" ")[0] || e.tagName.toLowerCase()}>${path}`;
      let problem = "";
      const cs = getComputedStyle(el);
      if (cs.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1) problem = "ellipsis";
      // The box the text sits in: the first ancestor that clips or is drawn; a scroller is not one.
      for (let e: Element | null = el; e && !problem; e = up(e)) {
        if (e === document.body || scrolls(e)) break;
        if (e !== el && !boxed(e)) continue;
        const b = e.getBoundingClientRect();
        if (b.width === 0 || b.height === 0) continue;
        // A space hanging at the end of a wrapped line is not a cut-off letter.
        const slack = Math.max(1, 0.4 * Number.parseFloat(cs.fontSize));
        if (r.left < b.left - 1 || r.right > b.right + slack || r.top < b.top - 1 || r.bottom > b.bottom + 1)
          problem = `out of ${e.tagName.toLowerCase()}.${String(e.className).split(" ")[0]}`;
        if (e !== el) break;
      }
      items.push({ key: path, r, problem, layer: layer(el) });
    }
    for (let i = 0; i < items.length; i++)
      for (let j = i + 1; j < items.length; j++) {
        const [a, b] = [items[i], items[j]];
        if (!a || !b || a.layer !== b.layer) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) {
          a.problem ||= `overlaps "${b.key.split(">").pop()}"`;
          b.problem ||= `overlaps "${a.key.split(">").pop()}"`;
        }
      }
    return items.map((x) => [x.key, x.problem] as const);
  });
  const m = new Map<string, string>();
  for (const [k, v] of found) if (!m.get(k)) m.set(k, v);
  return m;
}

/** A phone whose page has the helper tsx names its in-page functions with. */
async function gloved(): Promise<Awaited<ReturnType<typeof phone>>> {
  const ph = await phone();
  await ph.ctx.addInitScript("globalThis.__name ??= (f) => f;");
  return ph;
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

async function zoomed(page: Page, screen: string): Promise<string[]> {
  const at100 = await texts(page);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  await frames(page);
  // Some parts lay out again a frame or two after the change (Ionic's buttons): wait for it to settle.
  let at200 = await texts(page);
  for (let i = 0; i < 5; i++) {
    await frames(page);
    const again = await texts(page);
    const same = JSON.stringify([...again]) === JSON.stringify([...at200]);
    at200 = again;
    if (same) break;
  }
  await shot(page, `text200-${screen.replace(/[^a-z0-9]+/gi, "-")}`);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "";
  });
  await frames(page);
  const bad: string[] = [];
  for (const [k, problem] of at200)
    if (problem && !at100.get(k) && at100.has(k)) bad.push(`${screen}: ${k} — ${problem}`);
  return bad;
}

describe("gloves and large text", () => {
  const p = suitePortal();

  test("every tappable element owns its 48 × 48 px square", { timeout: 180_000 }, async () => {
    const { ctx, page } = await gloved();
    const found: Small[] = [];
    try {
      await walkScreens(page, p, async (screen) => {
        found.push(...(await smallTargets(page, screen)));
      });
    } finally {
      await ctx.close();
    }
    assert.deepEqual(found, [], `${found.length} small targets\n${JSON.stringify(found, null, 1)}`);
  });

  test("at 200 % text no text is cut off or overlaps", { timeout: 240_000 }, async () => {
    const { ctx, page } = await gloved();
    const found: string[] = [];
    try {
      await walkScreens(page, p, async (screen) => {
        found.push(...(await zoomed(page, screen)));
      });
    } finally {
      await ctx.close();
    }
    assert.deepEqual(found, [], `${found.length} texts\n${found.join("\n")}`);
  });
});
