import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import WebSocket from "ws";
import { LINK_TARGET, LINK_TEXT } from "../portal/cli";
import { textPhone } from "./console_kit";
import { shot, signIn, suitePortal } from "./harness";

// The remote console from the device screen: the dialog, a session on the demo portal's
// simulated switch, the key bar and Ctrl, a disconnect and reconnect, and a refused session.

const p = suitePortal();

beforeEach(() => {
  p.ctx.reseed();
});

function seen(page: Page, text: string | RegExp, exact = false): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

async function deviceScreen(page: Page, device: string) {
  await signIn(page, p.url, "noc");
  await seen(page, "Hi Arjun").waitFor();
  await page.getByRole("tab", { name: "Network", exact: true }).first().click();
  await seen(page, device, true).click();
  await page.getByRole("button", { name: "Telnet / SSH" }).waitFor();
}

/** A sheet's content is slotted into the dialog's shadow tree, so it is found from the page. */
async function dialog(page: Page): Promise<Page> {
  await page.getByRole("dialog", { name: "Terminal" }).waitFor();
  return page;
}

/** Text frames the page sent on its console sockets, parsed. */
function framesSent(page: Page): { urls: string[]; frames: Record<string, unknown>[] } {
  const out = { urls: [] as string[], frames: [] as Record<string, unknown>[] };
  page.on("websocket", (ws) => {
    out.urls.push(ws.url());
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string") out.frames.push(JSON.parse(f.payload));
    });
  });
  return out;
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(check(), what);
}

/** The user's keystrokes go to the terminal once it has the focus. */
async function type(page: Page, text: string) {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

function refusedStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      ws.close();
      reject(new Error("the relay took a used path"));
    });
    ws.on("error", () => {});
  });
}

describe("remote console", () => {
  test("own login, commands, Ctrl, the key bar, a flood stopped, exit and reconnect", {
    timeout: 120_000,
  }, async () => {
    const { ctx, page } = await textPhone();
    const sent = framesSent(page);
    let token = "";
    page.on("request", (r) => {
      const m = /^Bearer (.+)$/.exec(r.headers().authorization ?? "");
      if (m) token = m[1] as string;
    });
    await deviceScreen(page, "SW-LKV-01");
    await page.getByRole("button", { name: "Telnet / SSH" }).click();

    const sheet = await dialog(page);
    await sheet.getByText("Terminal · SW-LKV-01").waitFor();
    await sheet.getByText("Telnet :23").waitFor();
    await sheet.getByText("SSH :22").waitFor();
    assert.equal(await sheet.getByLabel("Username").count(), 0);
    await sheet.getByRole("switch", { name: /Log in with my own user/ }).click();
    await sheet.getByLabel("Username").fill("  noc ");
    await sheet.getByLabel("Password (used once, not saved)").fill("zunaro2026");
    await shot(page, "terminal-sheet");
    await sheet.getByRole("button", { name: "Connect" }).click();

    await seen(page, "TELNET 10.1.0.10:23", true).waitFor();
    await seen(page, "Logged in as noc").waitFor();
    await until(() => sent.frames.length > 0, "an opening frame");
    const open = sent.frames[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(open), ["c", "r", "u", "p", "manual"]);
    assert.equal(open.u, "noc");
    assert.equal(open.manual, 1);
    assert.ok((open.c as number) > 20 && (open.c as number) < 80, `fitted columns ${open.c}`);
    assert.ok(token.length > 10 && !sent.urls[0]?.includes(token), "no token in the relay address");

    await type(page, "show version");
    await seen(page, "Zunaro Network OS").waitFor();
    await seen(page, "Management address: 10.1.0.10").waitFor();

    // Ctrl armed, then a key-bar key: sent as it is, Ctrl stays armed.
    const ctrl = page.getByRole("button", { name: "Ctrl", exact: true });
    await ctrl.click();
    assert.equal(await ctrl.getAttribute("aria-pressed"), "true");
    await shot(page, "terminal-ctrl-armed");
    const before = sent.frames.length;
    await page.getByRole("button", { name: "q", exact: true }).click();
    await until(() => sent.frames.length > before, "the q frame");
    assert.deepEqual(sent.frames[before], { t: "d", d: "q" });
    assert.equal(await ctrl.getAttribute("aria-pressed"), "true");
    // Then a typed c: one ETX, and Ctrl is off again.
    await page.keyboard.type("c");
    await until(() => sent.frames.length > before + 1, "the Ctrl+c frame");
    assert.deepEqual(sent.frames[before + 1], { t: "d", d: "\u0003" });
    assert.equal(await ctrl.getAttribute("aria-pressed"), "false");

    // A flood, stopped by the key bar's Ctrl+C: the prompt comes back.
    await type(page, "monitor traffic");
    await seen(page, /permit tcp/).waitFor();
    await shot(page, "terminal-flood");
    await page.getByRole("button", { name: "Ctrl+C", exact: true }).click();
    await seen(page, "^C", true).waitFor({ timeout: 5000 });
    await type(page, "show terminal");
    await seen(page, `Width ${open.c}`).waitFor();

    // A stored description that is not UTF-8 comes out with replacement characters.
    await type(page, "show logging");
    await seen(page, 'description set to "Caf\uFFFD N\uFFFDrnberg"').waitFor();
    await seen(page, "RXLOW").waitFor();

    // Larger text refits the emulator: fewer columns, sent as a resize frame.
    const n = sent.frames.length;
    await page.getByRole("button", { name: "Larger text" }).click();
    await page.getByRole("button", { name: "Larger text" }).click();
    await until(() => sent.frames.slice(n).some((f) => f.t === "r"), "a resize frame");
    const resize = sent.frames.slice(n).find((f) => f.t === "r") as Record<string, unknown>;
    assert.ok((resize.c as number) < (open.c as number));

    // The device hangs up: the yellow line and the reconnect button.
    assert.equal(await page.getByRole("button", { name: "Reconnect" }).count(), 0);
    await type(page, "exit");
    await seen(page, "Disconnected", true).waitFor();
    await seen(page, "*** disconnected ***").waitFor();
    await shot(page, "terminal-disconnected");
    const used = sent.urls[0] as string;
    assert.ok([401, 403].includes(await refusedStatus(used)), "a used relay path is refused");

    await page.getByRole("button", { name: "Reconnect" }).click();
    await seen(page, "TELNET 10.1.0.10:23", true).waitFor();
    await until(() => sent.urls.length === 2, "a second socket");
    assert.notEqual(sent.urls[1], used);
    const again = sent.frames.filter((f) => "c" in f && !("t" in f));
    assert.equal(again.length, 2);
    assert.equal(again[1]?.u, "noc");
    assert.equal(again[1]?.p, open.p);
    // The screen keeps what it showed before the reconnect.
    await seen(page, "Logged in as noc").waitFor();
    await seen(page, "Connection closed by foreign host.").waitFor();
    await page.getByRole("button", { name: "Reconnect" }).waitFor({ state: "detached" });
    await ctx.close();
  });

  test("the saved login, and leaving the screen closes the socket", async () => {
    const { ctx, page } = await textPhone({ dark: true });
    const closed: string[] = [];
    page.on("websocket", (ws) => ws.on("close", () => closed.push(ws.url())));
    await deviceScreen(page, "CORE-R1");
    await page.getByRole("button", { name: "Telnet / SSH" }).click();
    const sheet = await dialog(page);
    // A router speaks SSH only; both segments stay offered.
    await sheet.getByText("SSH :22").waitFor();
    await sheet.getByText("Telnet", { exact: true }).waitFor();
    // The segment may still be settling as the sheet rises: tap again until it is chosen. The
    // button reads selected before the segment tells the sheet, which under load can come later:
    // Connect waits for the segment's own change event.
    await page.evaluate(() => {
      const w = window as unknown as { __ssh?: boolean };
      document.querySelector(".qx-term-sheet ion-segment")?.addEventListener("ionChange", (e) => {
        w.__ssh = (e as CustomEvent<{ value?: unknown }>).detail.value === "ssh";
      });
    });
    const ssh = sheet.getByRole("tab", { name: "SSH :22" });
    for (let i = 0; i < 50 && (await ssh.getAttribute("aria-selected")) !== "true"; i++) {
      await ssh.click({ force: true });
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(await ssh.getAttribute("aria-selected"), "true", "SSH chosen");
    await page.waitForFunction(() => (window as unknown as { __ssh?: boolean }).__ssh === true);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
    await shot(page, "terminal-sheet-dark");
    await sheet.getByRole("button", { name: "Connect" }).click();
    await seen(page, "SSH 10.0.0.1:22", true).waitFor();
    await seen(page, "Logged in as netops").waitFor();
    await type(page, "show interfaces");
    await seen(page, "xe-0/0/0").waitFor();
    await shot(page, "terminal-dark");
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await page.getByRole("button", { name: "Telnet / SSH" }).waitFor();
    await until(() => closed.length === 1, "the socket closed with the screen");
    await ctx.close();
  });

  test("a refused session shows the red line; an empty username opens nothing", async () => {
    const { ctx, page } = await textPhone();
    await deviceScreen(page, "SW-TMT-01");
    await page.getByRole("button", { name: "Telnet / SSH" }).click();
    let sheet = await dialog(page);
    await sheet.getByRole("switch", { name: /Log in with my own user/ }).click();
    await sheet.getByLabel("Username").fill("   ");
    await sheet.getByRole("button", { name: "Connect" }).click();
    await seen(page, "Type the username", true).waitFor();
    assert.equal(await page.getByRole("button", { name: "Ctrl", exact: true }).count(), 0);

    // The dialog starts afresh: saved login, telnet.
    await page.getByRole("button", { name: "Telnet / SSH" }).click();
    sheet = await dialog(page);
    assert.equal(await sheet.getByLabel("Username").count(), 0);
    await sheet.getByRole("button", { name: "Connect" }).click();
    await seen(page, "Failed", true).waitFor();
    await seen(page, "SW-TMT-01 does not answer on port 23 – it is unreachable.").waitFor();
    await page.getByRole("button", { name: "Reconnect" }).waitFor();
    await shot(page, "terminal-failed");
    // No sign-out: the device screen is still under the console.
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await page.getByRole("button", { name: "Telnet / SSH" }).waitFor();
    await ctx.close();
  });

  test("hostile output: a flood of huge counts keeps the screen answering; a link asks in the app", {
    timeout: 120_000,
  }, async (t) => {
    const { ctx, page } = await textPhone();
    const confirms: string[] = [];
    page.on("dialog", (d) => {
      confirms.push(d.message());
      void d.dismiss();
    });
    await deviceScreen(page, "SW-LKV-01");
    await page.getByRole("button", { name: "Telnet / SSH" }).click();
    await (await dialog(page)).getByRole("button", { name: "Connect" }).click();
    await seen(page, "Logged in as netops").waitFor();

    // The longest task while the flood is drawn, at a quarter of the CPU.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: "longtask" });
    });
    await type(page, "show description-log");
    // The repeated character fills the screen: the flood is on.
    await seen(page, /l{40}/).waitFor({ timeout: 30_000 });
    await shot(page, "terminal-hostile-flood");
    await page.getByRole("button", { name: "Ctrl+C", exact: true }).click();
    // What came before the Ctrl+C is drawn first.
    await seen(page, /\^C$/).waitFor({ timeout: 60_000 });
    await type(page, "show terminal");
    await seen(page, /^Width \d+, length \d+$/).waitFor({ timeout: 30_000 });
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    t.diagnostic(`longest task ${longest.toFixed(0)} ms`);
    assert.ok(longest < 200, `longest task ${longest.toFixed(0)} ms`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // A link whose text is not its target: the app's question names the target.
    await type(page, "show descriptions");
    await seen(page, "End of descriptions.").waitFor();
    const link = seen(page, LINK_TEXT);
    const box = await page.evaluate((text) => {
      const rows = Array.from(document.querySelectorAll(".xterm-rows > div"));
      const row = rows.find((r) => r.textContent?.includes(text));
      if (!row) return null;
      const r = row.getBoundingClientRect();
      const at = (row.textContent ?? "").indexOf(text);
      const cell = r.width / (row.textContent ?? " ").length;
      return { x: r.x + (at + 3) * cell, y: r.y + r.height / 2 };
    }, LINK_TEXT);
    assert.ok(box && (await link.count()) === 1, "the link's text on screen");
    await page.mouse.move(box.x, box.y);
    await page.mouse.click(box.x, box.y);
    const ask = page.getByRole("alertdialog", { name: "Open this link?" });
    await ask.waitFor();
    await ask.getByText(LINK_TARGET).waitFor();
    await shot(page, "terminal-link-ask");
    // No network here: the link's host answers from the test.
    await ctx.route(`${new URL(LINK_TARGET).origin}/**`, (r) => r.fulfill({ body: "reset page" }));
    const popup = ctx.waitForEvent("page");
    await ask.getByRole("button", { name: "Open" }).click();
    const opened = await popup;
    await until(() => opened.url() !== "about:blank", "the link opened");
    assert.equal(opened.url(), LINK_TARGET);
    assert.deepEqual(confirms, [], "no browser confirm");
    await ctx.close();
  });
});
