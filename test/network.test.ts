/*
 * Checks the network screen's rule functions as pure calls: plain server-style rows go in, and
 * titles, filtered lists, colours, menu entries or form fields come out and are compared exactly.
 * Many rows deliberately carry null, objects, NaN or numbers written as text, which pins down how
 * the rules degrade on poor data. List searches take two steps, first building rows that carry a
 * search line, then filtering those. Ages are relative to nowSec(), so the cases hold whatever the
 * clock says.
 */
import { describe, expect, it } from "vitest";
import { nowSec } from "../src/json";
import {
  _rx,
  alarmCategories,
  alarmForm,
  alarmSubtitle,
  catLabel,
  DOWN_COLOR,
  deviceRows,
  deviceSearchLine,
  deviceSubtitle,
  filterAlarms,
  filterDeviceList,
  filterDevices,
  filterOnus,
  filterPorts,
  inUseBody,
  LOW_COLOR,
  lightRead,
  neighText,
  networkTitle,
  noPortsText,
  oltSummary,
  onuSubtitle,
  onusOf,
  onuTitle,
  type PortFilter,
  ponColor,
  ponOpens,
  ponTitle,
  portCells,
  portCounts,
  portForm,
  portMenu,
  portRows,
  portSearchLine,
  subTabs,
  UP_COLOR,
  uplinkUp,
} from "../src/screens/network/rules";
import { stateColor } from "../src/ui/format";

/**
 * Builds a permission lookup from a list of names. The order of the names carries no meaning to
 * the predicate, so any order in a result must come from the rules themselves.
 */
const flags =
  (...on: string[]) =>
  (f: string) =>
    on.includes(f);
/**
 * Texts that JavaScript string conversion leaves behind when a missing value or an object reaches
 * a label. The check is a case-sensitive substring search, so a fixture whose real text contains
 * "null" would also fail it.
 */
const BAD = ["null", "undefined", "NaN", "[object Object]"];
const clean = (t: string) => BAD.every((b) => !t.includes(b));

describe("network tab", () => {
  // The third row passes the flags in a scrambled order and still expects the fixed tab order,
  // starting with Field view. The last row shows that an alarm flag without "network" keeps the
  // title "OLTs".
  it.each([
    [["olts"], "OLTs", ["OLTs"]],
    [["network", "alarms_olt"], "Network", ["Field view", "OLT alarms"]],
    [
      ["alarms_olt", "olts", "alarms_net", "network"],
      "Network",
      ["Field view", "OLTs", "Network alarms", "OLT alarms"],
    ],
    [["alarms_net"], "OLTs", ["Network alarms"]],
  ])("flags %j give the title %s and sub-tabs %j", (on, title, labels) => {
    expect(networkTitle(flags(...on))).toBe(title);
    expect(subTabs(flags(...on)).map((t) => t.label)).toEqual(labels);
  });
});

describe("OLT rows and PON ports", () => {
  // An err text replaces the whole summary, even when counts are present. Zero is printed for the
  // online count and percentage, but a zero pon_down drops its part. Numeric text such as low "2"
  // counts, while "x" is dropped. Missing or unusable values become empty strings between fixed
  // separators, hence the two spaces before "PONs".
  it.each([
    [{ on: 10, tot: 12, pct: 83.3, pons_used: 2, pon_down: 0 }, "10/12 online (83.3%) · 2 PONs"],
    [
      { on: 0, tot: 8, pct: 0, pons_used: 1, pon_down: 1, low: 3 },
      "0/8 online (0%) · 1 PONs · 1 down · 3 low light",
    ],
    [{ on: 1, tot: 1, pct: 100, pons_used: 1, low: "2" }, "1/1 online (100%) · 1 PONs · 2 low light"],
    [{ err: "No answer", on: 3 }, "No answer"],
    [{}, "/ online (%) ·  PONs"],
    [{ on: null, tot: {}, pct: Number.NaN, pons_used: [], pon_down: "x" }, "/ online (%) ·  PONs"],
  ])("summary of %j", (row, text) => {
    expect(oltSummary(row)).toBe(text);
  });

  it("titles a port with its label only when it says more than the name", () => {
    expect(ponTitle({ pon: "0/1/1", label: "Lake A" })).toBe("0/1/1 · Lake A");
    expect(ponTitle({ pon: "0/1/1", label: "0/1/1" })).toBe("0/1/1");
    expect(ponTitle({ pon: "0/1/1" })).toBe("0/1/1");
  });

  // A class without a colour of its own, here "off", gets the neutral stateColor(""). The text "0"
  // matters among the port totals: it is truthy in JavaScript, so a bare truthiness test would
  // open an empty port.
  it("colours ports by class and opens only ports with ONUs", () => {
    expect([ponColor("ok"), ponColor("part"), ponColor("down"), ponColor("off")]).toEqual([
      stateColor("ok"),
      stateColor("warn"),
      stateColor("down"),
      stateColor(""),
    ]);
    expect([{ tot: 3 }, { tot: 0 }, {}, { tot: null }, { tot: "0" }].map(ponOpens)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // The comparison is strict on type: the text "1" does not count as up, although other counts in
  // these rows are accepted as text.
  it("counts an uplink as up only for true or 1", () => {
    expect([true, 1, 0, false, "1", undefined].map((st) => uplinkUp({ st }))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("PON screen", () => {
  // ONU 3 has st 2, which is neither online (1) nor the 0 that the offline filter looks for. ONU 4
  // is weak while online, so the two filters select different rows.
  const onus = [
    { num: 1, st: 1, rx: "-20.10" },
    { num: 2, st: 0, cause: "los" },
    { num: 3, st: 2, cause: "dg" },
    { num: 4, st: 1, weak: true, rx: -27.5 },
  ];

  // When both lists exist, onus wins: one entry comes back rather than the four in rows. A missing
  // pon gives an empty list instead of throwing.
  it("reads rows when onus is absent, and nothing when both are", () => {
    expect(onusOf({ pon: { rows: onus } })).toHaveLength(4);
    expect(onusOf({ pon: { onus: [onus[0]], rows: onus } })).toHaveLength(1);
    expect(onusOf({ pon: {} })).toEqual([]);
    expect(onusOf({})).toEqual([]);
  });

  it("filters offline by st 0 only and low light by weak", () => {
    expect(filterOnus(onus, "").map((o) => o.num)).toEqual([1, 2, 3, 4]);
    expect(filterOnus(onus, "off").map((o) => o.num)).toEqual([2]);
    expect(filterOnus(onus, "weak").map((o) => o.num)).toEqual([4]);
  });

  // The receive level is shown for st 1 alone; the st 0 row has rx "-30" yet shows its cause.
  // Levels keep their given text, so "-20.10" keeps its trailing zero. An unknown or non-text
  // cause falls back to "offline", and an unusable since is left out. 7200 seconds is 2 hours.
  it.each([
    [{ st: 1, rx: "-20.10", cust: "Ravi" }, "Ravi · -20.10 dBm"],
    [{ st: 1 }, ""],
    [{ st: 0, rx: "-30", cause: "los" }, "fibre cut / LOS"],
    [{ st: 2, cause: "other" }, "offline"],
    [{ st: 0, cause: "dg", since: nowSec() - 7200 }, "power off · 2 h ago"],
    [{ st: 1, rx: -18, splitter: "SPL-1" }, "-18 dBm · ◆ box"],
    [{ st: null, cause: {}, since: "soon", splitter: null }, "offline"],
  ])("subtitle of %j", (o, text) => {
    expect(onuSubtitle(o)).toBe(text);
  });

  it("titles an ONU by user, name, then number", () => {
    expect(onuTitle({ user: "yf1", name: "n", num: 3 })).toBe("yf1");
    expect(onuTitle({ name: "ONT-1", num: 3 })).toBe("ONT-1");
    expect(onuTitle({ num: 3 })).toBe("ONU 3");
  });
});

describe("devices list", () => {
  // The groups field appears as an array, as a single text and not at all, and problems appears
  // both as a number and as text, so the filters must cope with each shape.
  const rows = [
    { hostid: "1", name: "CORE-R1", ip: "10.0.0.1", groups: ["Core", "Routers"], avail: "1" },
    { hostid: "2", name: "SW-Lake-01", ip: "10.1.0.10", groups: ["Access"], avail: "2", problems: 1 },
    { hostid: "3", name: "SW-Temple", ip: "10.1.0.11", avail: "2" },
    { hostid: "4", name: "OLT-X", ip: "10.20.0.2", groups: "OLTs", avail: "0", problems: "3" },
  ];
  // Runs both steps as one: deviceRows prepares the search lines, with addresses only if ips is
  // true, and filterDevices applies the state filter and the query. Each result keeps its source
  // row under r.
  const ids = (f: Parameters<typeof filterDevices>[1], q: string, ips = true) =>
    filterDevices(deviceRows(rows, ips), f, q).map((d) => d.r.hostid);

  // Empty parts keep their separators. Without the address, two spaces follow the name; with name,
  // address and first group all empty, three spaces precede the "3".
  it("builds the search line from name, address and groups", () => {
    expect(deviceSearchLine(rows[0] as never, true)).toBe("core-r1 10.0.0.1 core routers");
    expect(deviceSearchLine(rows[0] as never, false)).toBe("core-r1  core routers");
    expect(deviceSearchLine({ groups: [null, 3] }, true)).toBe("   3");
  });

  // Filter and search must both match. "down" leaves 2 and 3, then "lAKe" leaves 2; "temple"
  // matches host 3, but that host has no problems, so "prob" gives nothing.
  it.each([
    ["", "", ["1", "2", "3", "4"]],
    ["down", "", ["2", "3"]],
    ["prob", "", ["2", "4"]],
    ["down", "lAKe", ["2"]],
    ["", "ROUTERS", ["1"]],
    ["", "10.1.0", ["2", "3"]],
    ["prob", "temple", []],
  ] as const)("filter %j and search %j", (f, q, want) => {
    expect(ids(f, q)).toEqual(want);
    // Without a search the list is filtered on its plain rows, to the same devices.
    if (q === "") expect(filterDeviceList(rows, f).map((r) => r.hostid)).toEqual(want);
  });

  // The second check proves the rows are still there and searchable by name, so the empty first
  // result comes from the hidden addresses.
  it("does not match addresses when they are hidden", () => {
    expect(ids("", "10.1.0", false)).toEqual([]);
    expect(ids("", "sw-", false)).toEqual(["2", "3"]);
  });

  // CPU is rounded to a whole number, 41.6 to 42, and a non-numeric value drops its part along
  // with the separator.
  it("subtitles a row with address, ONUs and CPU", () => {
    expect(deviceSubtitle({ ip: "10.0.0.1", onus: 20, on: 18, cpu: 41.6 }, true)).toBe(
      "10.0.0.1 · 18/20 ONUs · CPU 42%",
    );
    expect(deviceSubtitle({ ip: "10.0.0.1", cpu: "x" }, false)).toBe("");
    expect(deviceSubtitle({ cpu: 7 }, true)).toBe("CPU 7%");
  });

  // A running read takes precedence over its timestamp; a finished one needs a timestamp to say
  // anything.
  it("says how the light was read", () => {
    expect(lightRead({ running: true, t: nowSec() })).toBe("reading from the switch now…");
    expect(lightRead({ running: false, t: nowSec() - 120 })).toBe("switch CLI 2 min ago");
    expect(lightRead({ running: false })).toBe("");
    expect(lightRead(undefined)).toBe("");
  });
});

describe("ports", () => {
  // The last port has a text where a neighbour object is expected and lacks most other fields.
  const ports = [
    {
      name: "Te1/1",
      alias: "uplink",
      state: "up",
      sfp: "10GBASE-LR",
      pn: "SFP-10G",
      neigh: { name: "CORE-R1" },
    },
    { name: "Gi1/1", alias: "spare", state: "shut" },
    { name: "Gi1/2", alias: "Access Lake", state: "down", neigh: { name: "AP-Lake" } },
    { name: "Gi1/3", state: "up", neigh: "not an object" },
  ];
  const names = (f: PortFilter, q: string) => filterPorts(portRows(ports), f, q).map((r) => r.p.name);

  // Five parts are joined by single spaces, so a port with just a name ends in four spaces. The
  // malformed neighbour adds no text.
  it("builds the search line from name, alias, SFP, part number and neighbour", () => {
    expect(portSearchLine(ports[0] as never)).toBe("te1/1 uplink 10gbase-lr sfp-10g core-r1");
    expect(portSearchLine(ports[3] as never)).toBe("gi1/3    ");
  });

  // "dn" covers both "down" and "shut". Searching "core" finds Te1/1 through its neighbour's name,
  // not its own.
  it.each([
    ["up", "", ["Te1/1", "Gi1/3"]],
    ["dn", "", ["Gi1/1", "Gi1/2"]],
    ["", "", ["Te1/1", "Gi1/1", "Gi1/2", "Gi1/3"]],
    ["", "LAKE", ["Gi1/2"]],
    ["up", "core", ["Te1/1"]],
    ["dn", "sfp", []],
  ] as const)("filter %j and search %j", (f, q, want) => {
    expect(names(f, q)).toEqual(want);
  });

  // The "everything is up" text needs the down filter and an empty search, because with a query
  // down ports may exist that simply did not match.
  it("counts over all ports and picks the empty-list text", () => {
    expect(portCounts(ports)).toEqual({ up: 2, dn: 2, all: 4 });
    expect(noPortsText("dn", "")).toBe("No down ports – everything is up.");
    expect(noPortsText("dn", "x")).toBe("No port matches.");
    expect(noPortsText("up", "")).toBe("No port matches.");
  });

  it("colours receive levels by verdict", () => {
    expect(["ok", "low", "bad", ""].map(_rx)).toEqual([UP_COLOR, LOW_COLOR, DOWN_COLOR, DOWN_COLOR]);
  });

  // Rx and Speed cells are present even without data, as a dash, while Traffic and SFP appear when
  // there is something to show. A level without a verdict is coloured as down (second case), but a
  // missing level gets no colour (third case).
  it.each([
    [
      {
        state: "up",
        rx: "-7.5",
        tx: "-2.1",
        rxlvl: "ok",
        cli: true,
        speed: "10G",
        in: "1 Mbps",
        out: "2 Mbps",
        sfp: "LR",
        pn: "P1",
      },
      [
        ["Rx / Tx dBm", "-7.5 / -2.1  CLI", UP_COLOR],
        ["Speed", "10G", undefined],
        ["Traffic ↓ / ↑", "1 Mbps / 2 Mbps", undefined],
        ["SFP", "LR · P1", undefined],
      ],
    ],
    [
      { state: "down", rx: -20, pn: "P2" },
      [
        ["Rx / Tx dBm", "-20", DOWN_COLOR],
        ["Speed", "–", undefined],
        ["SFP", "P2", undefined],
      ],
    ],
    [
      { state: "shut", rx: null, speed: null, sfp: {} },
      [
        ["Rx / Tx dBm", "–", undefined],
        ["Speed", "–", undefined],
      ],
    ],
  ])("cells of %j", (p, want) => {
    expect(portCells(p).map((c) => [c.label, c.value, c.color])).toEqual(want);
  });

  // An empty address drops its dot, whereas a missing port still leaves the two spaces after the
  // name.
  it("writes the neighbour with its address only when addresses show", () => {
    expect(neighText({ name: "CORE-R1", port: "xe-0/0/0", ip: "10.0.0.1" }, true)).toBe(
      "CORE-R1  xe-0/0/0  ·  10.0.0.1",
    );
    expect(neighText({ name: "CORE-R1", port: "xe-0/0/0", ip: "10.0.0.1" }, false)).toBe("CORE-R1  xe-0/0/0");
    expect(neighText({ name: "AP", ip: "" }, true)).toBe("AP  ");
  });

  // Rights must be exactly true; "yes" and 1 grant nothing. A port that is "down" is still offered
  // "shut", and just the "shut" state turns that entry into "up".
  it.each([
    [{ state: "up" }, { portctl: true, mute: true }, ["shut", "mute"]],
    [{ state: "down" }, { portctl: true }, ["shut"]],
    [{ state: "shut", muted: true }, { portctl: true, mute: true }, ["up", "unmute"]],
    [{ state: "up" }, { mute: true }, ["mute"]],
    [{ state: "up" }, { portctl: "yes", mute: 1 }, []],
    [{ state: "up" }, {}, []],
  ])("menu of %j with %j", (p, can, want) => {
    expect(portMenu(p, can).map((m) => m.value)).toEqual(want);
  });

  // A plain request carries no force value at all. Note that toEqual ignores keys set to
  // undefined, so it would not tell an absent key from an undefined one.
  it("posts a forced shut with force and a plain one without", () => {
    expect(portForm("Gi1/1", true, "spare", false)).toEqual({ port: "Gi1/1", act: "shut", desc: "spare" });
    expect(portForm("Gi1/1", true, "", true)).toEqual({ port: "Gi1/1", act: "shut", desc: "", force: "1" });
    expect(portForm("Gi1/1", false, "", false)).toEqual({ port: "Gi1/1", act: "noshut", desc: "" });
    expect(inUseBody("Gi1/1 is UP right now")).toBe("Gi1/1 is UP right now\n\nShut it down anyway?");
  });
});

describe("alarms", () => {
  const rows = [
    { id: 1, cat: "router", host: "R1", t: nowSec() - 300 },
    { id: 2, cat: "olt", host: "O1", ack: true, t: nowSec() - 7200 },
    { id: 3, host: "X" },
    { id: 4, cat: "pon" },
    { id: 5, cat: "olt" },
  ];

  // Duplicates collapse and a missing category becomes "". By character code "Z" (90) precedes "a"
  // (97), so "Zeta" comes first, where a language-aware sort would put it last.
  it("sorts the distinct categories by character codes, blank included", () => {
    expect(alarmCategories(rows)).toEqual(["", "olt", "pon", "router"]);
    expect(alarmCategories([{ cat: "switch" }, { cat: "Zeta" }, { cat: "alpha" }])).toEqual([
      "Zeta",
      "alpha",
      "switch",
    ]);
    expect(alarmCategories([])).toEqual([]);
  });

  it("labels the known categories and keeps other texts", () => {
    expect(["router", "switch", "olt", "pon", ""].map(catLabel)).toEqual([
      "Routers",
      "Switches",
      "OLT",
      "pon",
      "",
    ]);
  });

  // Since blank means all, the row without a category cannot be singled out through this filter.
  it("filters by category; the blank category selects all", () => {
    expect(filterAlarms(rows, "olt").map((r) => r.id)).toEqual([2, 5]);
    expect(filterAlarms(rows, "").map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(filterAlarms(rows, "switch")).toEqual([]);
  });

  // 300 seconds gives 5 minutes. The last case fixes no exact wording for a null host and an
  // object as time, just that no conversion text leaks out.
  it("subtitles with host, age and acknowledgement", () => {
    expect(alarmSubtitle(rows[0] as never)).toBe("R1 · 5 min ago");
    expect(alarmSubtitle(rows[1] as never)).toBe("O1 · 2 h ago · ✓ acknowledged");
    expect(clean(alarmSubtitle({ host: null, t: {} }))).toBe(true);
  });

  // An acknowledgement sends msg as an empty string and discards the typed text; a note sends it.
  // Numeric ids are posted as text.
  it("posts the event id, the action, the note and the page", () => {
    expect(alarmForm({ id: 50001 }, "ack", "ignored", "net")).toEqual({
      ev: "50001",
      act: "ack",
      msg: "",
      pg: "net",
    });
    expect(alarmForm({ id: "e7" }, "note", "on my way", "olt")).toEqual({
      ev: "e7",
      act: "note",
      msg: "on my way",
      pg: "olt",
    });
  });
});
