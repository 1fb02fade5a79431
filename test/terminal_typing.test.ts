/*
 * Checks the helpers behind pasted text, saved commands and word picking, plus the native
 * clipboard wrapper. A paste is first read into a cleaned form, which then decides whether to ask,
 * what the question says and which frames are sent. Saved commands go through the preferences of
 * the globally set platform, so a fresh in-memory store is installed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../src/platform";
import type { Platform } from "../src/platform/types";
import {
  fillCommand,
  moved,
  PASTE_ASK_BYTES,
  pasteAsks,
  pasteFrames,
  pasteQuestion,
  placeholdersOf,
  readPaste,
  SavedCommands,
  wordAt,
} from "../src/screens/terminal/typing";
import { MemPrefs } from "./fakes";

// What the console types for the user besides keys: pastes, saved commands, and the word a
// long press picks.

describe("paste", () => {
  it.each([
    ["one line", "show version", false, ["show version"]],
    ["lines with their Enter, the last as it is", "a\nb\r\nc", true, ["a\r", "b\r", "c"]],
    ["a final line end is the last Enter", "a\nb\n", true, ["a\r", "b\r"]],
    ["controls are dropped, tab kept", "sh\x1b[201~ow\x03\tx", false, ["sh[201~ow\tx"]],
  ])("%s", (_what, text, asks, frames) => {
    const p = readPaste(text);
    expect(pasteAsks(p)).toBe(asks);
    expect(pasteFrames(p, false)).toEqual(frames);
  });

  it("bracketed when the device asked: one frame, line ends as Enter, no way out of the bracket", () => {
    // The escape inside the pasted text is dropped, so its "[201~" arrives as plain characters and
    // the bracket closes only at the real end marker.
    expect(pasteFrames(readPaste("a\nb\x1b[201~\nc"), true)).toEqual(["\x1b[200~a\rb[201~\rc\x1b[201~"]);
  });

  it("asks above 4 KB on one line; the question shows the first three lines", () => {
    // The limit itself still passes without a question; one byte more asks.
    expect(pasteAsks(readPaste("x".repeat(PASTE_ASK_BYTES)))).toBe(false);
    expect(pasteAsks(readPaste("x".repeat(PASTE_ASK_BYTES + 1)))).toBe(true);
    // Counted in bytes as sent: 2 bytes a character here.
    expect(pasteAsks(readPaste("é".repeat(PASTE_ASK_BYTES / 2 + 1)))).toBe(true);
    // 5000 / 1024 is 4.88, shown as 4.9. A long single line is cut to 60 characters before the
    // ellipsis.
    expect(pasteQuestion(readPaste("x".repeat(5000)))).toEqual({
      title: "Paste 4.9 KB?",
      body: `${"x".repeat(60)}…`,
    });
    // The final line end adds no fifth line. Three of the four lines are shown, and the ellipsis
    // stands for the rest.
    expect(pasteQuestion(readPaste("one\ntwo\nthree\nfour\n"))).toEqual({
      title: "Paste 4 lines?",
      body: "one\ntwo\nthree\n…",
    });
    expect(pasteQuestion(readPaste("one\ntwo\n"))).toEqual({ title: "Paste 2 lines?", body: "one\ntwo" });
  });
});

describe("saved commands", () => {
  it("placeholders: each once in order; values stay on the line", () => {
    // {onu} occurs twice but is asked for once, and {vlan} is not reported as a placeholder.
    expect(placeholdersOf("show {onu} on {port} and {onu} {vlan}")).toEqual(["onu", "port"]);
    expect(fillCommand("show {onu} on {port} and {onu}", { onu: "ZNTS1", port: "Gi1/0/14" })).toBe(
      "show ZNTS1 on Gi1/0/14 and ZNTS1",
    );
    // A line end inside a value would act as Enter and send the command early, so CR LF becomes
    // one space; the \x03 is dropped.
    expect(fillCommand("ping {port}", { port: "x\r\nreload\x03" })).toBe("ping x reload");
    // A placeholder without a value stays in the text as written.
    expect(fillCommand("ping {port}", {})).toBe("ping {port}");
  });

  // A move past either end, or from an index outside the list, leaves the order as it was.
  it.each([
    [0, 1, ["b", "a", "c"]],
    [2, -1, ["a", "c", "b"]],
    [0, -1, ["a", "b", "c"]],
    [2, 1, ["a", "b", "c"]],
    [5, 1, ["a", "b", "c"]],
  ])("moved(%i by %i)", (i, by, out) => {
    expect(moved(["a", "b", "c"], i, by)).toEqual(out);
  });

  let prefs: MemPrefs;
  // setPlatform changes module-wide state, so a new store per test keeps saved keys from leaking
  // into the next one.
  beforeEach(() => {
    prefs = new MemPrefs();
    setPlatform({ prefs } as unknown as Platform);
  });

  it("kept per portal; an empty list leaves no key; a bent value reads as empty", async () => {
    const a = new SavedCommands("https://a.example");
    const b = new SavedCommands("https://b.example");
    await a.save(["show clock", "show arp"]);
    expect(await a.load()).toEqual(["show clock", "show arp"]);
    expect(await b.load()).toEqual([]);
    await a.save([]);
    expect(await prefs.keys()).toEqual([]);
    // The key is "cmds:" followed by the portal's address. Of a stored array only the non-empty
    // strings survive, here just "ok".
    await prefs.set("cmds:https://b.example", '["ok", 5, null, ""]');
    expect(await b.load()).toEqual(["ok"]);
    await prefs.set("cmds:https://b.example", "{not json");
    expect(await b.load()).toEqual([]);
  });
});

describe("the word under the thumb", () => {
  const cells = (line: string) => Array.from(line);
  it.each([
    ["10.21.201.127", "ip 10.21.201.127 up", 6],
    ["AA:BB:CC:00:00:02", "mac AA:BB:CC:00:00:02.", 20],
    ["Gi1/0/14", "Gi1/0/14   up", 0],
    ["ZNTS12345678", "onu ZNTS12345678, ok", 9],
    ["10.1.0.10:23", "(10.1.0.10:23)", 3],
  ])("%s", (word, line, col) => {
    // wordAt returns the first and last column, both inclusive, hence the + 1 for slice. In the
    // second row the word spans columns 4 to 20, so pressing its last character still finds it and
    // the full stop at 21 stays out.
    const w = wordAt(cells(line), col);
    expect(w && line.slice(w[0], w[1] + 1)).toBe(word);
  });

  it("nothing on a blank or a lone mark", () => {
    expect(wordAt(cells("a  b"), 1)).toBeUndefined();
    expect(wordAt(cells("a - b"), 2)).toBeUndefined();
  });
});

describe("native clipboard", () => {
  it("reads text as it is and nothing of other kinds; writes the string", async () => {
    const { NativeClipboard } = await import("../src/platform/native/clipboard");
    const wrote: unknown[] = [];
    let held = { value: "show arp\n", type: "text/plain" };
    // The reader closes over held, so reassigning it below changes what the next read returns.
    const c = new NativeClipboard({ read: async () => held, write: async (o) => void wrote.push(o) });
    expect(await c.read()).toBe("show arp\n");
    held = { value: "data:image/png;base64,AAAA", type: "image/png" };
    expect(await c.read()).toBe("");
    await c.write("10.21.201.127");
    expect(wrote).toEqual([{ string: "10.21.201.127" }]);
  });
});
