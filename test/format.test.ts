/*
 * Pins the display helpers of ui/format with tables of inputs and exact outputs. The ages run on a
 * faked clock, the dates are built and read in local time, and the rest map a value straight to
 * text or to a colour number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ago, digits, s, sevColor, stateColor, when } from "../src/ui/format";

const NOW = 1_700_000_000;

describe("ago", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // setSystemTime takes milliseconds, while ago takes seconds.
    vi.setSystemTime(NOW * 1000);
  });
  // Without this the fake clock would stay on for the later groups.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Units change exactly at 60, 3600 and 86400 s and are cut, not rounded: 7199 s is still 1 h. A
  // time ahead of the clock, -3600, reads as just now.
  it.each([
    [59, "just now"],
    [60, "1 min ago"],
    [119, "1 min ago"],
    [3599, "59 min ago"],
    [3600, "1 h ago"],
    [7199, "1 h ago"],
    [86399, "23 h ago"],
    [86400, "1 d ago"],
    [10 * 86400 + 5, "10 d ago"],
    [-3600, "just now"],
  ])("%i s ago reads %s", (d, text) => {
    expect(ago(NOW - d)).toBe(text);
  });

  it("takes the time as a whole number of seconds", () => {
    // 59.5 s ago truncates to a time 60 s ago.
    expect(ago(NOW - 59.5)).toBe("1 min ago");
  });

  it.each([0, undefined, null, "", "soon", Number.NaN])("gives nothing for %s", (t) => {
    expect(ago(t)).toBe("");
  });
});

describe("when", () => {
  // Months count from 0 as in Date, so 2 is March.
  const at = (...a: [number, number, number, number, number]) => new Date(...a).getTime() / 1000;

  it("reads day, month and 24-hour time in local time, no year", () => {
    expect(when(at(2024, 2, 5, 9, 7))).toBe("5 Mar 09:07");
    expect(when(at(2023, 11, 25, 0, 5))).toBe("25 Dec 00:05");
    expect(when(at(2025, 0, 1, 23, 59))).toBe("1 Jan 23:59");
  });

  it.each([0, undefined, null, "x"])("gives nothing for %s", (t) => {
    expect(when(t)).toBe("");
  });
});

describe("s", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [{ a: 1 }, ""],
    [[1, 2], ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [0, "0"],
    [12.5, "12.5"],
    [-3, "-3"],
    ["text", "text"],
    [true, "true"],
  ])("s(%j) is %j", (v, text) => {
    expect(s(v)).toBe(text);
  });
});

describe("digits", () => {
  // Digits after words are kept too, so extension 12 runs on at the end of the number.
  it.each([
    ["+91 98765-43210", "+919876543210"],
    ["(040) 2345 6789 ext. 12", "0402345678912"],
    ["no number", ""],
    ["", ""],
  ])("digits(%j) is %j", (text, out) => {
    expect(digits(text)).toBe(out);
  });
});

describe("stateColor", () => {
  const green = 0xff16a34a;
  const amber = 0xfff59e0b;
  const red = 0xffdc2626;
  const grey = 0xff94a3b8;
  // Keys match by exact case, so OK and Online fall to grey like an unknown key.
  it.each([
    ["ok", green],
    ["up", green],
    ["on", green],
    ["online", green],
    ["warn", amber],
    ["part", amber],
    ["stale", amber],
    ["down", red],
    ["bad", red],
    ["off", red],
    ["offline", red],
    ["OK", grey],
    ["Online", grey],
    ["", grey],
    [undefined, grey],
  ])("%j → %s", (key, colour) => {
    expect(stateColor(key)).toBe(colour);
  });
});

describe("sevColor", () => {
  // The bounds are lower ones: 4.5 still takes the colour of 4, while 3.9 drops to the next one
  // down.
  it.each([
    [7, 0xff7f1d1d],
    [5, 0xff7f1d1d],
    [4.5, 0xffdc2626],
    [4, 0xffdc2626],
    [3.9, 0xfff97316],
    [2, 0xfff59e0b],
    [1, 0xff64748b],
    [0, 0xff64748b],
    [-2, 0xff64748b],
    [undefined, 0xff64748b],
  ])("%j → %s", (sev, colour) => {
    expect(sevColor(sev)).toBe(colour);
  });
});
