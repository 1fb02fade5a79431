/*
 * Checks which jobs have a line to read and how one ONU answer becomes a reading and a note.
 * lineReading takes the answer and a clock time and gives state, light and colours; lineNote turns
 * that reading into one line ending in the time.
 */
import { describe, expect, it } from "vitest";
import { hasLine, lineNote, lineReading } from "../src/screens/jobs/line";
import { C } from "../src/ui/format";

/**
 * Month 11 is December. The fixed time gives the 09:05 that ends the notes.
 */
const at = new Date(2026, 11, 21, 9, 5);

describe("which jobs have a line to read", () => {
  // Both are needed: kind bb and a user that is not empty.
  it.each([
    [{ kind: "bb", cust_user: "ravi01" }, true],
    [{ kind: "lease", cust_user: "ravi01" }, false],
    [{ kind: "bb", cust_user: "" }, false],
    [{ kind: "bb" }, false],
    [{ cust_user: "ravi01" }, false],
  ])("%j → %s", (t, want) => {
    expect(hasLine(t)).toBe(want);
  });
});

describe("the line reading and its note", () => {
  // Tx shows in the light text but not in the note. Exactly -27 is already red, and a state of 2
  // is red even when its light is green.
  it.each([
    [
      "online, good light",
      { st: 1, rx: -19.42, tx: 2.1 },
      "online",
      C.green,
      "-19.42 dBm   ·   Tx 2.1 dBm",
      C.green,
      "Line reading: online · Rx -19.42 dBm · 09:05",
    ],
    [
      "weak light at the red bound",
      { st: 1, rx: -27, tx: null },
      "online",
      C.green,
      "-27 dBm",
      C.red,
      "Line reading: online · Rx -27 dBm · 09:05",
    ],
    [
      "light sent as text, amber",
      { st: 1, rx: "-26.1" },
      "online",
      C.green,
      "-26.1 dBm",
      C.amber,
      "Line reading: online · Rx -26.1 dBm · 09:05",
    ],
    [
      "offline, no light",
      { st: 0, since: null, rx: null },
      "offline",
      C.red,
      "",
      undefined,
      "Line reading: offline · 09:05",
    ],
    [
      "state undetermined",
      { st: 2, rx: -24.9 },
      "unknown",
      C.red,
      "-24.9 dBm",
      C.green,
      "Line reading: unknown · Rx -24.9 dBm · 09:05",
    ],
  ] as const)("%s", (_n, onu, state, stateColor, light, rxColor, note) => {
    const r = lineReading({ onu }, at);
    expect(r).toMatchObject({ state, stateColor, light, rxColor });
    expect(r && lineNote(r)).toBe(note);
  });

  it("offline since a time names it, as the customer screen does", () => {
    // getTime gives milliseconds, since is in whole seconds.
    const since = Math.trunc(new Date(2026, 11, 21, 8, 40).getTime() / 1000);
    const r = lineReading({ onu: { st: 0, since, rx: null } }, at);
    expect(r && lineNote(r)).toBe("Line reading: offline since 21 Dec 08:40 · 09:05");
  });

  it.each([[{}], [{ onu: null }], [{ onu: "x" }], [undefined]])("no ONU in %j: no reading", (c) => {
    expect(lineReading(c, at)).toBeUndefined();
  });
});
