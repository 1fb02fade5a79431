/*
 * Checks a filter over terminal output that lowers oversized counts in control sequences and
 * returns the text as an array of pieces. A guard carries an unfinished sequence from one push to
 * the next, so frames of one stream go in order into one guard and separate cases get fresh ones.
 * Joining the pieces gives the text for the emulator; the array itself matters where splitting or
 * holding back is under test.
 */
import { describe, expect, it } from "vitest";
import { OutputGuard, PIECE_WORK } from "../src/screens/terminal/guard";

// The counts of work-multiplying sequences are clamped to the screen before the emulator
// sees them, whatever the frames' boundaries; everything else passes as it came.

const SCREEN = { cols: 80, rows: 24 };
const through = (text: string) => new OutputGuard(SCREEN).push(text).join("");

describe("output guard", () => {
  // On the 80 by 24 screen a repeat is cut to 80 * 24 = 1920, line counts to 24, and character and
  // column counts to 80. In the last row the carriage return comes out first and the digits around
  // it join into 99999, which becomes 24.
  it.each([
    ["repeat", "a\x1b[2147483647b", "a\x1b[1920b"],
    ["insert lines", "\x1b[99999999L", "\x1b[24L"],
    ["delete lines, more digits than any number", "\x1b[99999999999999999999M", "\x1b[24M"],
    ["8-bit introducer", "\x9b99999P", "\x9b80P"],
    ["erase characters, every parameter", "\x1b[3;99999X", "\x1b[3;80X"],
    ["insert characters", "\x1b[500@", "\x1b[80@"],
    ["scroll up and down", "\x1b[1000S\x1b[1000T", "\x1b[24S\x1b[24T"],
    ["scroll left", "\x1b[99999 @", "\x1b[80 @"],
    ["delete columns", "\x1b[99999'~", "\x1b[80'~"],
    ["a control inside runs before it and splits no number", "\x1b[99\r999L", "\r\x1b[24L"],
  ])("%s", (_what, input, output) => {
    expect(through(input)).toBe(output);
  });

  it.each([
    ["counts within the screen", "x\x1b[5b\x1b[24L\x1b[80P"],
    ["cursor moves and colours", "\x1b[99999;5H\x1b[38;5;196m\x1b[99999C"],
    ["private modes and an erase selector", "\x1b[?2004h\x1b[3J"],
    ["a sequence cancelled before its final byte", "\x1b[9999\x18L"],
    ["plain text with a link", "\x1b]8;;https://a.example/99999L\x1b\\x\x1b]8;;\x1b\\"],
  ])("passes unchanged: %s", (_what, input) => {
    const out = new OutputGuard(SCREEN).push(input);
    expect(out).toEqual([input]);
  });

  it("a sequence cut between frames is caught at every cut, and nothing is lost or doubled", () => {
    const stream = "ok \x1b[32mup\x1b[0m x\x1b[2147483647b\x1b[99999999L\x9b123456M end\x1b";
    const whole = new OutputGuard(SCREEN);
    // The stream ends in a bare escape, which the guard has to hold: only the next frame,
    // "[1;31m!", turns it into a colour sequence.
    const expected = whole.push(stream).join("") + whole.push("[1;31m!").join("");
    expect(expected).toBe("ok \x1b[32mup\x1b[0m x\x1b[1920b\x1b[24L\x9b24M end\x1b[1;31m!");
    for (let cut = 0; cut <= stream.length; cut++) {
      // With cut2 equal to cut the middle frame is empty; otherwise it has up to three characters,
      // so one sequence can span three frames.
      for (const cut2 of [cut, Math.min(stream.length, cut + 3)]) {
        const g = new OutputGuard(SCREEN);
        const got = [stream.slice(0, cut), stream.slice(cut, cut2), stream.slice(cut2), "[1;31m!"]
          .flatMap((f) => g.push(f))
          .join("");
        expect(got, `cut at ${cut} and ${cut2}`).toBe(expected);
      }
    }
  });

  it("a flood comes out in pieces of bounded work; a never-ending sequence is dropped", () => {
    const flood = "x\x1b[2147483647b".repeat(1000);
    const pieces = new OutputGuard(SCREEN).push(flood);
    expect(pieces.join("")).toBe("x\x1b[1920b".repeat(1000));
    // One clamped repeat costs 1920 cells, so this many fit into a piece's budget.
    const perPiece = Math.floor(PIECE_WORK / 1920);
    expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(1000 / perPiece));
    for (const p of pieces) expect(p.split("b").length - 1).toBeLessThanOrEqual(perPiece);

    const g = new OutputGuard(SCREEN);
    // The first push is held as unfinished; the second takes the sequence past the length the
    // guard keeps, so both return nothing.
    expect(g.push(`\x1b[${"9".repeat(400)}`)).toEqual([]);
    expect(g.push(";".repeat(600))).toEqual([]);
    // Held no more: the rest is printed as the text it is.
    expect(g.push("Lok").join("")).toBe("Lok");
  });

  it("the screen's size at the time of the frame sets the limits", () => {
    const size = { cols: 40, rows: 10 };
    const g = new OutputGuard(size);
    expect(g.push("\x1b[99L").join("")).toBe("\x1b[10L");
    size.rows = 50;
    expect(g.push("\x1b[99L").join("")).toBe("\x1b[50L");
  });
});
