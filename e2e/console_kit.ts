import assert from "node:assert/strict";
import type { CDPSession, Locator, Page } from "playwright-core";
import { phone, signIn } from "./harness";

// Shared steps of the console suites: a phone whose console text is readable, the way to a
// device's console, and the frames the page sends on the relay.

/** Hides WebGL2 from the page: the console draws with the DOM renderer, whose rows are text. */
export const NO_WEBGL2 = `(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return kind === "webgl2" ? null : get.call(this, kind, ...rest);
  };
})()`;

/** A phone whose console text can be read from the page. */
export async function textPhone(opts: Parameters<typeof phone>[0] = {}) {
  const r = await phone(opts);
  await r.ctx.addInitScript(NO_WEBGL2);
  return r;
}

export function seen(page: Page, text: string | RegExp, exact = false): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

export async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(await check(), what);
}

/** Data frames the page sent on its console sockets: the text of each. */
export function dataSent(page: Page): string[] {
  const out: string[] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      if (typeof f.payload !== "string") return;
      const j = JSON.parse(f.payload) as Record<string, unknown>;
      if (j.t === "d" && typeof j.d === "string") out.push(j.d);
    });
  });
  return out;
}

/** Signed in as the NOC user, a console on the saved login to SW-LKV-01, at its prompt. */
export async function openConsole(page: Page, url: string, textShown = true): Promise<void> {
  await signIn(page, url, "noc");
  await seen(page, "Hi Arjun").waitFor();
  await page.getByRole("tab", { name: "Network", exact: true }).first().click();
  await seen(page, "SW-LKV-01", true).click();
  await page.getByRole("button", { name: "Telnet / SSH" }).click();
  await page.getByRole("dialog", { name: "Terminal" }).waitFor();
  await page.getByRole("button", { name: "Connect" }).click();
  if (textShown) await seen(page, "Logged in as netops").waitFor();
}

export async function typeLine(page: Page, text: string) {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The middle of a text's cells on the console's screen, found in the DOM renderer's rows. */
export async function cellsOf(
  page: Page,
  text: string,
): Promise<{ x: number; y: number; w: number; h: number }> {
  const at = await page.evaluate((t) => {
    const screen = document.querySelector(".xterm-screen")?.getBoundingClientRect();
    const rows = Array.from(document.querySelectorAll(".xterm-rows > div"));
    const i = rows.findIndex((r) => (r.textContent ?? "").includes(t));
    const row = rows[i];
    if (!screen || !row) return null;
    const r = row.getBoundingClientRect();
    // Cells are as wide as the screen over its columns; the rows' text is one char a cell.
    const probe = document.createElement("span");
    probe.textContent = "W".repeat(10);
    row.append(probe);
    const w = probe.getBoundingClientRect().width / 10;
    probe.remove();
    const col = (row.textContent ?? "").indexOf(t);
    return { x: screen.left + (col + t.length / 2) * w, y: r.top + r.height / 2, w, h: r.height };
  }, text);
  assert.ok(at, `${text} on screen`);
  return at;
}

/** A thumb held on a point until `done` is seen, then lifted. */
export async function longPress(cdp: CDPSession, x: number, y: number, done: Locator): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await done.waitFor();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
