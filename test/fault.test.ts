/*
 * Checks the search for a probable fibre cut: boxes form trees by parent key, ONUs hang on boxes,
 * and the lowest box that accounts for the ONUs without light is named. A box needs at least two
 * LOS ONUs, making up at least 60 % of the ONUs counted on it and the boxes below it. The helpers
 * build boxes and ONUs on one default port and turn each finding into short text such as B 2/3 for
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { faultText, findFaults } from "../src/domain/fault";
import { type J, s } from "../src/json";

const H = "10201";
const P = "0/1/1";

/**
 * A box with a parent is a splitter and one without is a feeder. The extra members are spread
 * last, so a test can replace h or p.
 */
const box = (k: string, par = "", more: J = {}): J => ({
  k,
  nm: `B-${k}`,
  kd: par ? "splitter" : "feeder",
  h: H,
  p: P,
  par,
  ...more,
});

let seq = 0;
/** An ONU on box `sp`: "up", "los", "dg", "off" (other cause) or "?" (no state). */
const onu = (sp: string, st: "up" | "los" | "dg" | "off" | "?", more: J = {}): J => {
  // The counter is never reset, which keeps each key unique over the whole run. The key holds the
  // default port even when the extra members move the ONU elsewhere.
  seq += 1;
  const state: J = st === "up" ? { st: 1 } : st === "?" ? {} : { st: 0, c: st === "off" ? "other" : st };
  return { k: `${H}:${P}:${seq}`, n: seq, h: H, p: P, sp, ...state, ...more };
};
const many = (n: number, sp: string, st: Parameters<typeof onu>[1], more: J = {}) =>
  Array.from({ length: n }, () => onu(sp, st, more));

/** The named boxes as "key k/n". */
function named(sps: J[], onus: J[], port?: { hid: string; pon: string }): string[] {
  return findFaults({ sps, onus }, port).map((f) => `${s(f.box.k)} ${f.k}/${f.n}`);
}

// F feeds splitters A and B; A feeds A1.
const tree = () => [box("F"), box("A", "F"), box("B", "F"), box("A1", "A")];

describe("findFaults", () => {
  // Each case gives its boxes, its ONUs and the findings expected. Power cuts (dg) leave the count
  // altogether: 2 los and 5 dg give 2/2. Another cause or no state stays in the total: 2 los with
  // one off and one unknown make 2 of 4, 50 %, so no box. Among boxes that pass, the lowest one
  // holding all the LOS ONUs wins: with 4 los on A and one up on F, F has 4 of 5, 80 %, yet A is
  // named.
  const cases: [string, J[], J[], string[]][] = [
    ["nothing offline", tree(), [...many(3, "A", "up"), ...many(3, "B", "up")], []],
    ["a single LOS ONU under a splitter", tree(), [onu("A", "los"), ...many(2, "A", "up")], []],
    [
      "2 of 3 under a splitter",
      tree(),
      [...many(2, "B", "los"), onu("B", "up"), ...many(5, "A", "up")],
      ["B 2/3"],
    ],
    ["2 of 4 is under 60 %", tree(), [...many(2, "B", "los"), ...many(2, "B", "up")], []],
    ["3 of 5 is exactly 60 %", tree(), [...many(3, "B", "los"), ...many(2, "B", "up")], ["B 3/5"]],
    [
      "a whole feeder down across its splitters",
      tree(),
      [...many(3, "A", "los"), ...many(2, "B", "los"), onu("A1", "los")],
      ["F 6/6"],
    ],
    [
      "the cut under one splitter of a feeder is named at that splitter, not the feeder",
      [box("F"), box("A", "F")],
      [...many(4, "A", "los"), onu("F", "up")],
      ["A 4/4"],
    ],
    [
      "the deepest box that holds all of them",
      tree(),
      [...many(3, "A1", "los"), ...many(1, "B", "up")],
      ["A1 3/3"],
    ],
    [
      "a splitter with LOS of its own and under its child is named itself",
      tree(),
      [...many(2, "A", "los"), ...many(2, "A1", "los"), ...many(6, "B", "up")],
      ["A 4/4"],
    ],
    [
      "two cuts under two splitters of a healthy feeder",
      [box("F"), box("A", "F"), box("B", "F"), box("C", "F")],
      [...many(2, "A", "los"), ...many(3, "B", "los"), ...many(20, "C", "up")],
      ["A 2/2", "B 3/3"],
    ],
    ["power cuts only", tree(), [...many(4, "B", "dg")], []],
    [
      "LOS mixed with power cuts: those never count",
      tree(),
      [...many(2, "B", "los"), ...many(5, "B", "dg")],
      ["B 2/2"],
    ],
    ["one LOS among power cuts is still one", tree(), [onu("B", "los"), ...many(3, "B", "dg")], []],
    [
      "offline for another cause and unknown state count as ONUs, not as LOS",
      tree(),
      [...many(2, "B", "los"), onu("B", "off"), onu("B", "?")],
      [],
    ],
    [
      "gone ONUs are left out",
      tree(),
      [...many(2, "B", "los"), ...many(3, "B", "up", { gone: true })],
      ["B 2/2"],
    ],
    ["ONUs on no box never name a box", tree(), [...many(5, "", "los")], []],
  ];
  it.each(cases)("%s", (_name, sps, onus, want) => {
    expect(named(sps, onus)).toEqual(want);
  });

  it("ends on a loop of parents and never names the boxes in it", () => {
    // X and Y are each other's parent and Z is its own, so a walk up the parents must notice a
    // repeat to end.
    const sps = [box("F"), box("A", "F"), box("X", "Y"), box("Y", "X"), box("Z", "Z")];
    const onus = [
      ...many(3, "A", "los"),
      ...many(3, "X", "los"),
      ...many(3, "Y", "los"),
      ...many(2, "Z", "los"),
    ];
    expect(named(sps, onus)).toEqual(["A 3/3"]);
  });

  it("keeps ports apart: boxes and ONUs of another port, parents on another port", () => {
    const other = { h: H, p: "0/1/2" };
    const sps = [
      box("F"),
      box("A", "F"),
      // Fed from a box of another port: a top box of its own port.
      box("G", "F", other),
      box("O", "", { h: "10202" }),
    ];
    const onus = [
      ...many(2, "A", "los"),
      ...many(8, "A", "up"),
      // On A by key but on another port: not under A.
      ...many(5, "A", "los", other),
      ...many(3, "G", "los", other),
      ...many(2, "O", "los", { h: "10202" }),
    ];
    // On its own port A has 2 of 10, 20 %, and the five ONUs of port 0/1/2 find no box A there. O
    // is counted apart because its h differs, though its port text is the same.
    expect(named(sps, onus)).toEqual(["G 3/3", "O 2/2"]);
    expect(named(sps, onus, { hid: H, pon: P })).toEqual([]);
    expect(named(sps, onus, { hid: H, pon: "0/1/2" })).toEqual(["G 3/3"]);
  });

  it("reads a broken answer without throwing", () => {
    expect(findFaults(undefined)).toEqual([]);
    expect(findFaults({ sps: "x", onus: [null, 3, { sp: {} }] })).toEqual([]);
    expect(
      findFaults({
        sps: [{ k: "A", nm: "A" }],
        onus: [
          { sp: "A", st: 0, c: "los" },
          { sp: "A", st: "0", c: "los" },
        ],
      }),
    ).toEqual([]);
  });

  it("words the line", () => {
    const [f] = findFaults({ sps: tree(), onus: [...many(2, "B", "los"), onu("B", "up")] });
    // The wording takes the box's nm, B-B, not its key.
    expect(f && faultText(f)).toBe("Probable fibre fault near B-B: 2 of 3 ONUs have no light");
  });
});
