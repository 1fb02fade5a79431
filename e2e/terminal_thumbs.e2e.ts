/*
 * Drives a console in a phone-sized browser page and judges it on two sides: what the page shows
 * or puts on the clipboard, and which frames reach the device. A test opens its own page and
 * console, and in the frame checks takes the length of the growing list from `dataSent` as a mark
 * and compares what was added after it. Touch and phone keyboard input goes through a DevTools
 * session. Waits on visible text come before the reads that do not wait, so a check does not run
 * ahead of the page.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { cellsOf, dataSent, longPress, openConsole, seen, textPhone, typeLine, until } from "./console_kit";
import { phone, shot, suitePortal } from "./harness";

// The console for thumbs: a long press selects a word and copies it, a paste of several lines
// asks first, phone keyboards' composition types each character once, saved commands with
// placeholders, and the WebGL renderer giving way to the DOM one on a lost context.

const p = suitePortal();

// The portal is made once for the whole file, so its data is reseeded between tests.
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Without these grants the browser refuses the clipboard calls made inside the page, both the
 * reads below and the writes that prepare a paste.
 */
const CLIPBOARD = ["clipboard-read", "clipboard-write"];
/**
 * Runs inside the page, so it gives back what the Copy buttons really put on the clipboard.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("console for thumbs", () => {
  for (const dark of [false, true]) {
    test(`long press selects whole words; Copy and Copy screen${dark ? " (dark)" : ""}`, async () => {
      const { ctx, page } = await textPhone({ dark, permissions: CLIPBOARD });
      const sent = dataSent(page);
      await openConsole(page, p.url);
      await typeLine(page, "show arp");
      await seen(page, "ZNTS12345678").waitFor();
      const cdp = await ctx.newCDPSession(page);
      const bar = page.getByRole("toolbar", { name: "Selection" });
      // The mark is set after "show arp" was typed and answered, so that command does not count as
      // something the selection sent.
      const before = sent.length;
      // An address, a MAC, a port name and a serial number: the first three hold dots, colons or
      // slashes, where a plain word selection could stop early.
      for (const word of ["10.21.201.127", "AA:BB:CC:00:00:02", "Gi1/0/14", "ZNTS12345678"]) {
        // Held near the word's start, not its middle: the whole word still comes.
        const at = await cellsOf(page, word);
        await longPress(cdp, at.x - at.w * 2, at.y, bar);
        await page.getByRole("button", { name: "Selection start" }).waitFor();
        await page.getByRole("button", { name: "Selection end" }).waitFor();
        if (word === "AA:BB:CC:00:00:02") await shot(page, dark ? "terminal-select-dark" : "terminal-select");
        await bar.getByRole("button", { name: "Copy", exact: true }).click();
        await seen(page, "Copied", true).waitFor();
        assert.equal(await clipboard(page), word);
        // Bar and message must both be gone before the next round. A "Copied" left over from the
        // last word would satisfy the next wait before the new text is on the clipboard.
        await bar.waitFor({ state: "detached" });
        await seen(page, "Copied", true).waitFor({ state: "hidden" });
      }

      // The end handle dragged a line down takes the next line's start with it.
      const first = await cellsOf(page, "Gi1/0/15");
      await longPress(cdp, first.x, first.y, bar);
      const end = await page.getByRole("button", { name: "Selection end" }).boundingBox();
      // `boundingBox` gives null for an element that is not visible; the check also narrows the
      // type for the sums below.
      assert.ok(end);
      const hx = end.x + end.width / 2;
      const hy = end.y + end.height / 2;
      // The drag is sent as raw touch events from the handle's centre, because Playwright's own
      // touchscreen offers a tap but no drag.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: hx, y: hy }] });
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: hx + first.w * 10, y: hy + first.h }],
      });
      // A touch end carries no points: the list names the fingers still on the glass.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await bar.getByRole("button", { name: "Copy", exact: true }).click();
      await seen(page, "Copied", true).waitFor();
      // The dot does not match a line break, so the first row must end right after its serial
      // number, with no padding copied. The second row then starts from its first column, although
      // the drag ended ten cells to the right of the handle.
      assert.match(await clipboard(page), /^Gi1\/0\/15\s.*ZNTS12345679\nGi1\/0\/16\s+AA:B/);

      const ip = await cellsOf(page, "10.21.201.130");
      await longPress(cdp, ip.x, ip.y, bar);
      // A selection is open on one address, yet this button must take the text around it too: the
      // login line above, the table row and the prompt below.
      await bar.getByRole("button", { name: "Copy screen" }).click();
      await seen(page, "Copied", true).waitFor();
      const screen = await clipboard(page);
      assert.match(screen, /Logged in as netops/);
      assert.match(screen, /Gi1\/0\/17\s+AA:BB:CC:00:00:05\s+10\.21\.201\.130\s+ZNTS12345681/);
      // The copy stops at the prompt, with no blank rows or line break after it. The last 40
      // characters are there for the failure message.
      assert.ok(screen.endsWith("SW-LKV-01#"), screen.slice(-40));

      assert.deepEqual(sent.slice(before), [], "selecting sent nothing to the device");
      await ctx.close();
    });
  }

  test("Paste: several lines ask first and go line by line; a long one asks too", async () => {
    const { ctx, page } = await textPhone({ permissions: CLIPBOARD });
    const sent = dataSent(page);
    await openConsole(page, p.url);
    // The text mixes bare line feeds with one CR LF, to show that both count as a single line end.
    await page.evaluate(() =>
      navigator.clipboard.writeText("show version\nshow clock\r\nshow terminal\nshow arp"),
    );
    const before = sent.length;
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    // Three line ends divide the text into four lines; the last one has no line end of its own.
    const ask = page.getByRole("alertdialog", { name: "Paste 4 lines?" });
    await ask.waitFor();
    await ask.getByText(/show version\s+show clock\s+show terminal\s+…/).waitFor();
    assert.equal(await ask.getByText("show arp").count(), 0, "only the first three lines shown");
    assert.deepEqual(sent.slice(before), [], "nothing sent before the answer");
    await shot(page, "terminal-paste-ask");
    await ask.getByRole("button", { name: "Paste" }).click();
    // Waiting for "at least four" lets a surplus frame that has already come fail in the exact
    // comparison below instead of hanging here.
    await until(() => sent.length >= before + 4, "four frames");
    // A line end becomes one carriage return, for CR LF as well. "show arp" had none, so it goes
    // out bare and waits at the prompt for the user's Enter.
    assert.deepEqual(sent.slice(before), ["show version\r", "show clock\r", "show terminal\r", "show arp"]);
    await seen(page, "Zunaro Network OS").waitFor();
    await seen(page, /^Width \d+, length \d+$/).waitFor();
    await seen(page, "SW-LKV-01#show arp").waitFor();

    // One line of 5 kB: asked, and cancelled sends nothing.
    const n = sent.length;
    await page.evaluate(() => navigator.clipboard.writeText("x".repeat(5000)));
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    // The size counts in units of 1024: 5000 / 1024 = 4.88, shown as 4.9 KB.
    const big = page.getByRole("alertdialog", { name: "Paste 4.9 KB?" });
    await big.waitFor();
    await big.getByRole("button", { name: "Cancel" }).click();
    // The dialog must have closed before the check, or "nothing sent" would be tested before
    // Cancel had taken effect.
    await big.waitFor({ state: "detached" });
    assert.deepEqual(sent.slice(n), []);

    // A single short line is typed at once, its controls dropped.
    await page.evaluate(() => navigator.clipboard.writeText("show\x1b[201~ clock"));
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    await until(() => sent.length > n, "the pasted line");
    // Just the escape character is removed. The "[201~" behind it stays as ordinary text, which
    // without its escape no longer means the end of a bracketed paste.
    assert.deepEqual(sent.slice(n), ["show[201~ clock"]);
    await ctx.close();
  });

  test("dark paste question", async () => {
    const { ctx, page } = await textPhone({ dark: true, permissions: CLIPBOARD });
    await openConsole(page, p.url);
    await page.evaluate(() => navigator.clipboard.writeText("show version\nshow clock"));
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    await page.getByRole("alertdialog", { name: "Paste 2 lines?" }).waitFor();
    await shot(page, "terminal-paste-ask-dark");
    await ctx.close();
  });

  for (const dark of [false, true]) {
    test(`saved commands: add, edit, reorder, delete, and one with a placeholder${dark ? " (dark)" : ""}`, async () => {
      const { ctx, page } = await textPhone({ dark });
      const sent = dataSent(page);
      await openConsole(page, p.url);
      const before = sent.length;
      // A sheet's content is slotted into the dialog's shadow tree: it is found from the page.
      await page.getByRole("button", { name: "Commands", exact: true }).click();
      await page.getByRole("dialog", { name: "Saved commands" }).waitFor();
      const sheet = page;
      // Fields are looked up by label at the time of use, so the same helper serves "New command"
      // and, once editing has begun, "Edit command".
      const field = (name: string) => sheet.getByLabel(name);
      await sheet.getByText(/No saved commands yet/).waitFor();
      // The third command is misspelt on purpose, to give the edit step something to correct.
      for (const cmd of ["show interfaces {port}", "show clock", "show versoin"]) {
        await field("New command").fill(cmd);
        await sheet.getByRole("button", { name: "Add" }).click();
        // The new row shows that the add is done, so the next fill does not run into a field still
        // being handled.
        await sheet.getByRole("button", { name: `Insert ${cmd}` }).waitFor();
      }
      await sheet.getByRole("button", { name: "Edit show versoin" }).click();
      await field("Edit command").fill("show version");
      await sheet.getByRole("button", { name: "Save" }).click();
      await sheet.getByRole("button", { name: "Insert show version" }).waitFor();
      await sheet.getByRole("button", { name: "Move up show version" }).click();
      await sheet.getByRole("button", { name: "Delete show clock" }).click();
      await sheet.getByRole("button", { name: "Insert show clock" }).waitFor({ state: "detached" });
      // `allTextContents` does not wait, hence the wait for the deleted row to go. The pattern
      // matches the buttons' accessible names, while the text read back is the bare command.
      const order = await sheet.getByRole("button", { name: /^Insert / }).allTextContents();
      assert.deepEqual(order, ["show interfaces {port}", "show version"]);
      await shot(page, dark ? "terminal-commands-dark" : "terminal-commands");

      await sheet.getByRole("button", { name: "Insert show interfaces {port}" }).click();
      // The dialog takes its name from the placeholder: {port} asks for "Port".
      const ask = page.getByRole("alertdialog", { name: "Port" });
      await ask.waitFor();
      await ask.getByRole("textbox").fill("Gi1/0/14");
      await ask.getByRole("button", { name: "Insert" }).click();
      await until(() => sent.length > before, "the inserted command");
      // The value takes the place of {port}, braces included, and the finished command travels as
      // one frame with no carriage return.
      assert.deepEqual(sent.slice(before), ["show interfaces Gi1/0/14"], "typed without Enter");
      await seen(page, "SW-LKV-01#show interfaces Gi1/0/14").waitFor();

      // Kept on the phone: the list is there again, in its order, after the console closed.
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
      await page.getByRole("button", { name: "Telnet / SSH" }).click();
      await page.getByRole("dialog", { name: "Terminal" }).waitFor();
      await page.getByRole("button", { name: "Connect" }).click();
      await seen(page, "Logged in as netops").waitFor();
      await page.getByRole("button", { name: "Commands", exact: true }).click();
      await sheet.getByRole("button", { name: "Insert show version" }).waitFor();
      assert.deepEqual(await sheet.getByRole("button", { name: /^Insert / }).allTextContents(), order);
      await ctx.close();
    });
  }

  test("phone keyboards: composition, corrections, suggestions and voice type each character once", async () => {
    const { ctx, page } = await textPhone();
    const sent = dataSent(page);
    await openConsole(page, p.url);
    const cdp = await ctx.newCDPSession(page);
    // Android keyboards announce each step with a key of code 229 ("Unidentified") around it.
    const key229 = async (type: "rawKeyDown" | "keyUp") =>
      cdp.send("Input.dispatchKeyEvent", {
        type,
        key: "Unidentified",
        windowsVirtualKeyCode: 229,
        nativeVirtualKeyCode: 229,
      });
    // Replaces the whole text under composition and puts the caret at its end, as a keyboard does
    // while a word is still open to change.
    const compose = async (text: string) => {
      await key229("rawKeyDown");
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await key229("keyUp");
    };
    // Inserts final text; a composition still open is replaced by it rather than kept beside it.
    const commit = async (text: string) => {
      await key229("rawKeyDown");
      await cdp.send("Input.insertText", { text });
      await key229("keyUp");
    };
    // Runs the steps and compares the joined frames, so it does not matter how the text was split.
    // The wait also ends once too much has come: "showshow" for "show " is 8 characters against 5
    // and fails at once in the comparison instead of timing out.
    const typed = async (steps: () => Promise<void>, want: string) => {
      const n = sent.length;
      await steps();
      await until(
        () => sent.slice(n).join("") === want || sent.slice(n).join("").length > want.length,
        `${JSON.stringify(want)}, got ${JSON.stringify(sent.slice(n))}`,
      );
      assert.equal(sent.slice(n).join(""), want);
    };
    // A word composed letter by letter, then committed with the space.
    await typed(async () => {
      // Four growing steps and a commit must give "show" once, not "sshshoshow" and not a second
      // "show" from the commit.
      for (const t of ["s", "sh", "sho", "show"]) await compose(t);
      await commit("show");
      await commit(" ");
    }, "show ");
    // A slip corrected with backspace inside the composition.
    await typed(async () => {
      // The text shrinks from "clp" to "cl" midway. As the frames must join to just "clock",
      // neither the wrong letter nor a delete for it may reach the device.
      for (const t of ["c", "cl", "clp", "cl", "clo", "cloc", "clock"]) await compose(t);
      await commit("clock");
    }, "clock");
    // Enter is pressed outside `typed`, so its carriage return is not in the compared text.
    // Waiting for the answer lets it go out before the next mark is set.
    await page.keyboard.press("Enter");
    await seen(page, /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d /).waitFor();
    // A suggestion replacing the composed word.
    await typed(async () => {
      for (const t of ["v", "ve", "ver"]) await compose(t);
      await compose("version");
      await commit("version");
    }, "version");
    await page.keyboard.press("Enter");
    await seen(page, /Invalid input detected: version/).waitFor();
    // Digits and marks come one at a time, outside any composition.
    await typed(async () => {
      // Eighteen separate commits, with no composition between them to merge or drop a repeated
      // digit.
      for (const ch of "ping 10.21.201.127") await commit(ch);
    }, "ping 10.21.201.127");
    await page.keyboard.press("Enter");
    await seen(page, /Invalid input detected: ping 10\.21\.201\.127/).waitFor();
    // Voice input: a phrase at once.
    await typed(async () => {
      await commit("show terminal");
    }, "show terminal");
    await page.keyboard.press("Enter");
    await seen(page, /^Width \d+, length \d+$/).waitFor();

    // A hardware keyboard's keys reach the device as a terminal sends them.
    const keys: [string, string][] = [
      ["Control+c", "\x03"],
      ["Alt+b", "\x1bb"],
      ["Escape", "\x1b"],
      ["Tab", "\t"],
      ["ArrowUp", "\x1b[A"],
      ["ArrowDown", "\x1b[B"],
      ["ArrowRight", "\x1b[C"],
      ["ArrowLeft", "\x1b[D"],
      ["Home", "\x1b[H"],
      ["End", "\x1b[F"],
      ["PageUp", "\x1b[5~"],
      ["PageDown", "\x1b[6~"],
      ["F1", "\x1bOP"],
      ["F2", "\x1bOQ"],
      ["F3", "\x1bOR"],
      ["F4", "\x1bOS"],
      ["F5", "\x1b[15~"],
      ["F6", "\x1b[17~"],
      ["F7", "\x1b[18~"],
      ["F8", "\x1b[19~"],
      ["F9", "\x1b[20~"],
      ["F10", "\x1b[21~"],
      ["F11", "\x1b[23~"],
      ["F12", "\x1b[24~"],
    ];
    // A fresh mark is set per key, so a sequence is compared alone. The arrows are expected as
    // "\x1b[A" and the like, the form used while application cursor mode is off.
    for (const [key, bytes] of keys) await typed(() => page.keyboard.press(key), bytes);
    await ctx.close();
  });

  test("WebGL draws where it can; a lost context hands the screen to the DOM renderer", async () => {
    const { ctx, page } = await phone();
    await openConsole(page, p.url, false);
    // Drawn on a canvas: the screen's text is not in the page.
    const canvas = page.locator(".xterm-screen canvas").first();
    await canvas.waitFor();
    // The DOM renderer keeps its text in `.xterm-rows`; finding none proves that the canvas is in
    // use before its context is taken away.
    await until(async () => (await page.locator(".xterm-rows").count()) === 0, "no DOM rows under WebGL");
    await page.evaluate(() => {
      // The WebGL canvas is the one whose context is WebGL2 already; asking a 2D one gives null.
      for (const c of Array.from(document.querySelectorAll<HTMLCanvasElement>(".xterm-screen canvas")))
        c.getContext("webgl2")?.getExtension("WEBGL_lose_context")?.loseContext();
    });
    // This line was written before the loss, so finding it as text shows that the new renderer
    // draws the existing screen too. The command after it proves that later output still arrives.
    await seen(page, "Logged in as netops").waitFor();
    await typeLine(page, "show version");
    await seen(page, "Zunaro Network OS").waitFor();
    await ctx.close();
  });
});
