/*
 * Checks the model behind the topology screen: a port's boxes as a tree, the ONUs fed through
 * them, ticks, search, and the data posted for changes. Topo is built from a whole answer plus one
 * OLT and port, and narrows boxes and ONUs to that port before its methods use them. The remaining
 * helpers are plain functions from input to text, form or selection. The small builders below
 * supply valid rows on the default port, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  autoPick,
  boxLine,
  bulkForm,
  initialForm,
  pickedText,
  pruneTicks,
  saveCall,
  Topo,
} from "../src/screens/topology/model";
import type { J } from "../src/ui/format";

const H = "10201";
const P = "0/1/1";

/**
 * An empty par puts the box directly at the port; more is spread last, so a case can replace any
 * default, such as p to move the box to another port.
 */
const box = (k: string, par = "", more: J = {}): J => ({
  k,
  nm: `B-${k}`,
  kd: "splitter",
  h: H,
  p: P,
  par,
  ...more,
});
/**
 * The key is OLT, port and number joined by colons, the same form the tick sets below use. An
 * empty sp means the ONU is on no box.
 */
const onu = (n: number, sp = "", more: J = {}): J => ({
  k: `${H}:${P}:${n}`,
  n,
  h: H,
  p: P,
  sp,
  nm: `ONT-${n}`,
  ...more,
});

function topo(sps: J[], onus: J[] = []) {
  return new Topo({ sps, onus }, H, P);
}

/**
 * One dash per level of depth, so a single list of strings checks both the order and the nesting
 * of the rows.
 */
const shown = (t: Topo) => t.rows().map((r) => `${"-".repeat(r.depth)}${r.box.k}`);

describe("the box tree of a port", () => {
  // A parent counts only if it is a box of the same port; otherwise the child moves to the top
  // level. In a loop each box has a valid parent, so none of them is top-level and nothing reaches
  // them or the boxes below: with a and b feeding each other, c under a is missing too and only t
  // is left.
  it.each<[string, J[], string[]]>([
    [
      "children follow their parent, one level deeper",
      [box("a"), box("b", "a"), box("c", "b"), box("d")],
      ["a", "-b", "--c", "d"],
    ],
    ["a child listed before its parent still hangs under it", [box("b", "a"), box("a")], ["a", "-b"]],
    ["a parent on another port makes a top-level box", [box("x", "", { p: "0/1/2" }), box("a", "x")], ["a"]],
    ["a parent that is gone makes a top-level box", [box("a", "gone")], ["a"]],
    [
      "a parent loop is not shown, nor what hangs below it",
      [box("a", "b"), box("b", "a"), box("c", "a"), box("t")],
      ["t"],
    ],
    ["a box fed from itself is not shown", [box("s", "s"), box("t")], ["t"]],
  ])("%s", (_name, sps, rows) => {
    expect(shown(topo(sps))).toEqual(rows);
  });

  it("counts the ONUs fed through each box and names boxes of this port only", () => {
    const t = topo(
      [
        box("f", "", { kd: "feeder", nm: "FDB-1" }),
        box("s", "f"),
        box("c", "s"),
        box("o", "", { p: "0/1/2", nm: "Other" }),
      ],
      [
        onu(1, "s"),
        onu(2, "s"),
        onu(3, "s"),
        ...[4, 5, 6, 7, 8].map((n) => onu(n, "c")),
        onu(9, "f"),
        onu(10, "c", { gone: true }),
      ],
    );
    const [f, s, c] = t.sps as [J, J, J];
    // Counts include the boxes further down: c has ONUs 4 to 8, which is 5, as number 10 is gone;
    // s adds its own 3 to make 8; f adds number 9 to make 9.
    expect([t.under(f), t.under(s), t.under(c)]).toEqual([9, 8, 5]);
    expect(t._spName("f")).toBe("FDB-1");
    // Box o exists in the answer but sits on another port, so its name comes back empty, just as
    // for an empty key.
    expect(t._spName("o")).toBe("");
    expect(t._spName("")).toBe("");
  });

  it("keeps only the port's ONUs that are not gone, by number (missing counts as 0)", () => {
    const t = topo(
      [],
      [
        onu(12),
        onu(3),
        { ...onu(1), n: undefined, k: "nok" },
        onu(7, "", { p: "0/1/2" }),
        onu(5, "", { gone: true }),
      ],
    );
    // The order is numeric: 3 comes before 12, which sorting as text would reverse. The ONU
    // without a number sorts as 0 and so leads.
    expect(t.onus.map((o) => o.k)).toEqual(["nok", `${H}:${P}:3`, `${H}:${P}:12`]);
  });
});

describe("ticks and numbers", () => {
  it("joins the ticked numbers ascending and leaves out ticks of other ports and gone ONUs", () => {
    const t = topo([], [onu(15), onu(4), onu(9), onu(2), onu(6, "", { gone: true })]);
    const ticked = new Set([`${H}:${P}:15`, `${H}:${P}:4`, `${H}:${P}:9`, `${H}:${P}:6`, `${H}:0/1/2:3`]);
    // Of the five ticks, number 6 is gone and the last belongs to port 0/1/2, so three remain. ONU
    // 2 is on the port but not ticked. The result follows the ONU numbers, not the order of
    // ticking.
    expect(t._nums(ticked)).toBe("4,9,15");
    expect(t._nums(new Set())).toBe("");
  });

  it("a reload prunes ticks of ONUs no longer in the answer, of any port", () => {
    const answer = { onus: [onu(1), onu(2, "b"), { ...onu(3), p: "0/1/2", k: "other:3" }] };
    // Pruning looks at the whole answer, not one port, so ticks made on another port survive a
    // reload; "lost" matches no ONU and goes.
    const kept = pruneTicks(new Set([`${H}:${P}:1`, `${H}:${P}:2`, "other:3", "lost"]), answer);
    expect([...kept]).toEqual([`${H}:${P}:1`, `${H}:${P}:2`, "other:3"]);
  });

  it.each([
    [1, "1 ONU picked"],
    [3, "3 ONUs picked"],
  ])("%i → %s", (n, text) => {
    expect(pickedText(n)).toBe(text);
  });
});

describe("summary and the ONU list", () => {
  // 2 / 7 is 28.57 percent, rounded to 29. With no ONUs the share is 0 rather than the result of
  // dividing by zero.
  it.each<[number, number, string, number]>([
    [7, 2, "2 of 7 ONUs on a box (29%)", 29],
    [0, 0, "0 of 0 ONUs on a box (0%)", 0],
    [3, 3, "3 of 3 ONUs on a box (100%)", 100],
  ])("%i ONUs, %i on a box", (total, on, text, percent) => {
    const onus = Array.from({ length: total }, (_, i) => onu(i + 1, i < on ? "b" : ""));
    const sum = topo([box("b")], onus).summary();
    expect(sum.text).toBe(text);
    expect(sum.percent).toBe(percent);
  });

  // Shared by the cases below, which only read it. ONU 4 names a box that is not in this tree, and
  // ONU 5 has no st, so it is neither online nor offline.
  const t = topo(
    [box("b")],
    [
      onu(1, "", { u: "Fatima01", st: 1 }),
      onu(2, "", { sn: "ZTEGFATC0001", st: 0 }),
      onu(3, "b", { st: 0 }),
      onu(4, "elsewhere", { st: 1 }),
      onu(5, ""),
      onu(6, "", { st: 0, u: "ravi" }),
    ],
  );
  // "loose" asks only whether sp is empty, so ONU 4 is left out although its box is unknown here.
  // "off" needs st to be 0; a missing st does not match. The search "fat" finds ONU 1 by its u and
  // ONU 2 by its serial, and a filter and a search must both match.
  it.each<[string, "loose" | "" | "off", string, number[]]>([
    ["not on a box leaves out any sp, even of another port's box", "loose", "", [1, 2, 5, 6]],
    ["all", "", "", [1, 2, 3, 4, 5, 6]],
    ["offline leaves out ONUs without a state", "off", "", [2, 3, 6]],
    ["search in any case over name and serial", "", "fat", [1, 2]],
    ["search by ONU number", "", "ONT-5 5", [5]],
    ["search with a filter", "off", "RAVI", [6]],
  ])("%s", (_n, filter, q, ns) => {
    expect(t.listed(filter, q).map((o) => o.n)).toEqual(ns);
  });
});

describe("the box row line", () => {
  // Parts without a value are left out, but a free count of 0 is still shown. An empty kind reads
  // as Splitter, and a box without la gets "not on map".
  it.each<[J, number, string]>([
    [{ kd: "feeder", r: "1:8", free: 3, la: 12.9 }, 5, "Feeder 1:8 · 5 ONUs · 3 free"],
    [{ kd: "splitter", r: "", la: 12.9 }, 0, "Splitter · 0 ONUs"],
    [{ kd: "", r: "1:4", free: 0 }, 2, "Splitter 1:4 · 2 ONUs · 0 free · not on map"],
  ])("%j", (b, n, text) => {
    expect(boxLine(b, n)).toBe(text);
  });
});

describe("loading picks an OLT and a port by itself", () => {
  const one = [{ h: "A", pons: ["0/1/1", "0/1/2"] }];
  const two = [...one, { h: "B", pons: [] }];
  // again is true just where a port was filled in by the pick, since the data for that port still
  // has to be asked for. Picking an OLT without finding a port, or keeping the port already
  // chosen, leaves it false.
  it.each<[string, J[], string, string, ReturnType<typeof autoPick>]>([
    ["the only OLT and its first port, asking again", one, "", "", { hid: "A", pon: "0/1/1", again: true }],
    ["two OLTs: no pick", two, "", "", { hid: "", pon: "", again: false }],
    ["a chosen OLT gets its first port", two, "A", "", { hid: "A", pon: "0/1/1", again: true }],
    ["an OLT without ports: nothing more", two, "B", "", { hid: "B", pon: "", again: false }],
    ["a chosen port stays", one, "A", "0/1/2", { hid: "A", pon: "0/1/2", again: false }],
    ["an OLT not in the list stays, without a port", one, "Z", "", { hid: "Z", pon: "", again: false }],
  ])("%s", (_n, olts, hid, pon, want) => {
    expect(autoPick(olts, hid, pon)).toEqual(want);
  });
});

describe("the box form and its calls", () => {
  // The second value is the box and the third the parent. A box's own kind wins; without one, the
  // parent decides: feeder at the port, splitter under a box. The ratio 1:3 is kept as it is, so
  // opening and saving a box does not change it.
  it.each<[string, J | undefined, string, ReturnType<typeof initialForm>]>([
    [
      "from the Box button: a feeder at the port",
      undefined,
      "",
      { nm: "", kd: "feeder", r: "", parent: "", loc: "" },
    ],
    [
      "under a box: a splitter fed from it",
      undefined,
      "b1",
      { nm: "", kd: "splitter", r: "", parent: "b1", loc: "" },
    ],
    [
      "editing keeps the box's values, an odd ratio too",
      { k: "b2", nm: "FAT-2", kd: "feeder", r: "1:3", par: "b1", loc: "Pole 4" },
      "b1",
      { nm: "FAT-2", kd: "feeder", r: "1:3", parent: "b1", loc: "Pole 4" },
    ],
    [
      "editing without a kind, at the port: feeder",
      { k: "b3", nm: "X", kd: "" },
      "",
      { nm: "X", kd: "feeder", r: "", parent: "", loc: "" },
    ],
    [
      "editing without a kind, under a box: splitter",
      { k: "b3", nm: "X", par: "b1" },
      "b1",
      { nm: "X", kd: "splitter", r: "", parent: "b1", loc: "" },
    ],
  ])("%s", (_n, b, parent, want) => {
    expect(initialForm(b, parent)).toEqual(want);
  });

  it("posts trimmed fields in the portal's order", () => {
    const f = { nm: "  FAT-9 ", kd: "splitter" as const, r: "1:8", parent: "b1", loc: " Pole 9  " };
    const made = saveCall(f, undefined, H, P);
    expect(made.path).toBe("/gis/splitter");
    // Compared as entries because toEqual on plain objects ignores key order, and the order of the
    // fields is what is checked here.
    expect(Object.entries(made.form)).toEqual([
      ["h", H],
      ["p", P],
      ["nm", "FAT-9"],
      ["r", "1:8"],
      ["parent", "b1"],
      ["loc", "Pole 9"],
      ["kd", "splitter"],
    ]);
    const edited = saveCall(f, { k: "b7" }, H, P);
    expect(edited.path).toBe("/gis/splitter-edit");
    // An edit names the box by k in place of the OLT and port; the remaining fields keep their
    // order.
    expect(Object.keys(edited.form)).toEqual(["k", "nm", "r", "parent", "loc", "kd"]);
    expect(edited.form.k).toBe("b7");
  });

  it("sends force only on a forced attempt", () => {
    expect(bulkForm(H, P, "b1", "4,9")).toEqual({ h: H, p: P, sp: "b1", onus: "4,9" });
    // The flag is sent as the string "1", and only when the last argument is true.
    expect(bulkForm(H, P, "b1", "4,9", true).force).toBe("1");
  });
});
