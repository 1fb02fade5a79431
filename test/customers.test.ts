/*
 * Checks the pure rules behind the customer screens: plain objects shaped like portal answers go
 * in, and colours, display text or form fields come out. The cases share only the constants below.
 * Two rules run through the groups. A missing or wrongly typed member gives an empty, default or
 * absent result instead of an error, and a form for the portal holds text values, with a member
 * left out where its absence has a meaning.
 */
import { describe, expect, it } from "vitest";
import { _rxColor, lightText, lineState } from "../src/domain/line";
import {
  actionForm,
  assignOptions,
  historyRows,
  nameOf,
  priorities,
  raiseForm,
  resolvedCid,
  searchRow,
  sessionText,
  verdictCard,
  wifiChange,
  wifiStart,
} from "../src/screens/customers/rules";

const RED = 0xffdc2626;
const AMBER = 0xfff59e0b;
const GREEN = 0xff16a34a;
const BAD = /null|undefined|NaN|\[object Object\]/;

describe("light colour of a reading", () => {
  // The limits belong to the worse side: exactly -27 is red while -26.99 is amber, and exactly -25
  // is amber while -24.9 is green. A reading given as text is turned into a number first, with
  // spaces around it ignored.
  it.each([
    [-27, RED],
    [-30.5, RED],
    [-27.01, RED],
    [-26.99, AMBER],
    [-26.5, AMBER],
    [-25, AMBER],
    [-24.9, GREEN],
    [-18, GREEN],
    [3, GREEN],
    ["-26.1", AMBER],
    [" -27 ", RED],
    ["-24.90", GREEN],
  ])("%j dBm → %s", (rx, colour) => {
    expect(_rxColor(rx)).toBe(colour);
  });

  // Plain number conversion would not do here: it turns null and the empty text into 0, true into
  // 1 and [-20] into -20, and each would then get a colour. The inner brackets are needed because
  // each row is spread into arguments.
  it.each([[null], [undefined], [""], ["weak"], ["−26.1"], [Number.NaN], [true], [{ v: -20 }], [[-20]]])(
    "%j keeps the default colour",
    (rx) => {
      expect(_rxColor(rx)).toBeUndefined();
    },
  );
});

describe("Wi-Fi change fields", () => {
  const both = [
    { band: "2.4 GHz", ssid: "HOME" },
    { band: "5 GHz", ssid: "HOME_5G" },
  ];
  const base = { name24: "HOME", name5: "HOME_5G", key: "", b24: true, b5: true };

  it("names as read, emptied or padded mean keep; a new name is sent trimmed", () => {
    expect(wifiChange(both, base)).toMatchObject({ wifi_ssid24: "", wifi_ssid5: "" });
    expect(wifiChange(both, { ...base, name24: "", name5: "" })).toMatchObject({
      wifi_ssid24: "",
      wifi_ssid5: "",
    });
    expect(wifiChange(both, { ...base, name24: "  HOME ", name5: " HOME_5G\t" })).toMatchObject({
      wifi_ssid24: "",
      wifi_ssid5: "",
    });
    // Names are compared after trimming but with case kept, so home_5g differs from HOME_5G and is
    // sent.
    expect(wifiChange(both, { ...base, name24: " New Name ", name5: "home_5g" })).toMatchObject({
      wifi_ssid24: "New Name",
      wifi_ssid5: "home_5g",
    });
  });

  it("an empty password asks the portal for one; a typed one goes as typed", () => {
    expect(wifiChange(both, base)).toEqual({
      act: "wifi",
      wifi_ssid24: "",
      wifi_ssid5: "",
      wifi_key: "",
      wifi_b24: "1",
      wifi_b5: "1",
      wifi_gen: "1",
    });
    const typed = wifiChange(both, { ...base, key: " secret pass " });
    // Spaces may be part of a password, so unlike a name it is not trimmed.
    expect(typed.wifi_key).toBe(" secret pass ");
    expect(typed).not.toHaveProperty("wifi_gen");
  });

  it("unticked boxes send neither flag, and the names still go", () => {
    const f = wifiChange(both, { ...base, name5: "Other", b24: false, b5: false });
    // An unticked box is told by a missing member; a flag sent as 0 or as empty text would fail
    // here.
    expect(f).not.toHaveProperty("wifi_b24");
    expect(f).not.toHaveProperty("wifi_b5");
    expect(f.wifi_ssid5).toBe("Other");
    expect(wifiChange(both, { ...base, b24: false })).toMatchObject({ wifi_b5: "1" });
    expect(wifiChange(both, { ...base, b24: false })).not.toHaveProperty("wifi_b24");
  });

  it("without networks, any typed name counts as new", () => {
    expect(wifiChange([], { ...base, name24: "HOME" }).wifi_ssid24).toBe("HOME");
  });

  it("opens with both names and boxes from the read, a 2.4 GHz-only router unticks 5 GHz", () => {
    expect(wifiStart({ wlans: both, note: "Router X" })).toMatchObject({
      name24: "HOME",
      name5: "HOME_5G",
      b24: true,
      b5: true,
      note: "Router X",
    });
    expect(wifiStart({ wlans: [{ band: "2.4 GHz", ssid: "ONLY" }] })).toMatchObject({
      name24: "ONLY",
      name5: "",
      b24: true,
      b5: false,
    });
    // A list with only a 2.4 GHz network unticks 5 GHz, but when no network can be read at all
    // both boxes stay ticked. The entries 1 and null are passed over without an error.
    for (const odd of [{}, { wlans: null }, { wlans: "x" }, { wlans: [1, null] }])
      expect(wifiStart(odd)).toMatchObject({ name24: "", name5: "", b24: true, b5: true, note: "" });
  });

  it("a band's name is its first exact match, as text", () => {
    // 5GHz without the space does not match, so the second entry is the first hit and its number
    // 42 becomes text; C comes too late. An object as the name gives empty text.
    const w = [
      { band: "5GHz", ssid: "A" },
      { band: "5 GHz", ssid: 42 },
      { band: "5 GHz", ssid: "C" },
      { band: "2.4 GHz", ssid: { x: 1 } },
    ];
    expect(nameOf(w, "5 GHz")).toBe("42");
    expect(nameOf(w, "2.4 GHz")).toBe("");
  });
});

describe("customer screen rules", () => {
  it("the action form carries the job only when there is one", () => {
    expect(actionForm("kick", "u1", "", undefined)).toEqual({ act: "kick", user: "u1", cid: "" });
    expect(actionForm("reboot", "u1", "C1", 1042)).toEqual({
      act: "reboot",
      user: "u1",
      cid: "C1",
      tid: "1042",
    });
    // Job 0 is still a job: the rule must test for undefined, because a truthiness test would drop
    // the tid.
    expect(actionForm("kick", "u1", "", 0).tid).toBe("0");
  });

  it("the answer's code wins over the opened one for Wi-Fi and raise", () => {
    expect(resolvedCid({ cid: "C9" }, "")).toBe("C9");
    expect(resolvedCid({ cid: "" }, "C1")).toBe("C1");
    expect(resolvedCid({}, "")).toBe("");
  });

  // Only the numbers 1 and 0 are known states. The text "1" is unknown, and unknown shares its red
  // with offline.
  it.each([
    [{ st: 1 }, "online", GREEN],
    [{ st: 0, since: null }, "offline", RED],
    [{ st: 0 }, "offline", RED],
    [{ st: 2 }, "unknown", RED],
    [{ st: "1" }, "unknown", RED],
    [{}, "unknown", RED],
  ])("ONU state %j → %s", (onu, text, colour) => {
    expect(lineState(onu)).toEqual({ text, color: colour });
  });

  it("an offline ONU with a time says since when", () => {
    // Only the shape is matched, so the test passes in whatever time zone it runs.
    expect(lineState({ st: 0, since: 1_790_000_000 }).text).toMatch(
      /^offline since \d+ [A-Z][a-z]{2} \d\d:\d\d$/,
    );
  });

  it.each([
    [{ rx: -21.5, tx: 2.1 }, "-21.5 dBm   ·   Tx 2.1 dBm"],
    [{ rx: "-26.1", tx: null }, "-26.1 dBm"],
    [{ rx: -20 }, "-20 dBm"],
    [{ rx: null, tx: 2 }, ""],
    [{ rx: { v: 1 }, tx: 2 }, ""],
  ])("light line %j", (onu, text) => {
    expect(lightText(onu)).toBe(text);
  });

  it("the session line hides the address without the flag and skips an empty start", () => {
    expect(sessionText({ ip: "10.0.0.1", start: "08:00" }, true)).toBe("10.0.0.1 · since 08:00");
    expect(sessionText({ ip: "10.0.0.1", start: "08:00" }, false)).toBe("since 08:00");
    expect(sessionText({ ip: "10.0.0.1", start: "" }, false)).toBe("");
  });

  it("the verdict card: level from the verdict or the diagnosis, its own title or the fixed one", () => {
    expect(verdictCard({})).toBeUndefined();
    expect(verdictCard({ diag: ["warn"] })).toBeUndefined();
    expect(verdictCard({ onu: { verdict: { lvl: "bad" } } })).toMatchObject({
      level: "bad",
      title: "Line check",
    });
    expect(verdictCard({ diag: ["warn", "Expired"] })).toMatchObject({
      level: "warn",
      iconLevel: "",
      extra: "Expired",
    });
    // The empty lvl lets the diagnosis supply ok, while iconLevel stays empty. The diagnosis text
    // equals why, so extra is left empty and the same words do not show twice.
    expect(
      verdictCard({
        diag: ["ok", "Same"],
        onu: { verdict: { lvl: "", title: "T", why: "Same", do: "Fix" } },
      }),
    ).toEqual({ level: "ok", iconLevel: "", title: "T", why: "Same", todo: "Fix", extra: "" });
  });

  it("earlier complaints: the first 8, '#' + id without a number, a cause only when there is one", () => {
    // Twelve rows show the cut at 8. Row 0 alone has a cause, and row 1 alone lacks a number, so
    // its title is built from id 101.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      id: 100 + i,
      no: i === 1 ? null : `YF-${i}`,
      cat: "No internet",
      date: "2026-01-01",
      status: "Closed",
      cause: i === 0 ? "Fibre cut" : "",
    }));
    const out = historyRows({ history: { rows } });
    expect(out).toHaveLength(8);
    expect(out[0]).toEqual({ title: "YF-0 · No internet", sub: "2026-01-01 · Closed · Fibre cut", id: 100 });
    expect(out[1]?.title).toBe("#101 · No internet");
    expect(out[2]?.sub).toBe("2026-01-01 · Closed");
    // An id given as text still shows in the title but is not passed on as id, and a null category
    // leaves the separator with nothing after it.
    expect(historyRows({ history: { rows: [{ id: "7", cat: null }] } })).toEqual([
      { title: "#7 · ", sub: " · ", id: undefined },
    ]);
    expect(historyRows({ history: [] })).toEqual([]);
    expect(historyRows({})).toEqual([]);
  });

  it("a search row without a name shows its user ID on both lines", () => {
    expect(searchRow({ user: "yf1", name: "", mobile: "", addr: "" })).toEqual({
      title: "yf1",
      sub: "yf1",
      online: false,
    });
    expect(searchRow({ user: "yf1", name: "A B", mobile: "98", addr: "Here", online: true }).sub).toBe(
      "yf1 · 98 · Here",
    );
  });

  it("odd members never show as words of the language", () => {
    const junk = { user: null, name: { a: 1 }, mobile: [1], addr: Number.NaN, online: "yes" };
    const r = searchRow(junk);
    expect(`${r.title}${r.sub}`).not.toMatch(BAD);
    const h = historyRows({
      history: { rows: [{ id: 1, no: { x: 1 }, cat: [2], date: null, status: undefined }] },
    });
    // JSON text keeps a null member as the word null, so a null left anywhere in a row fails too.
    expect(JSON.stringify(h)).not.toMatch(BAD);
  });
});

describe("raise form", () => {
  it("only the problem picked: normal priority, empty notes and assignee", () => {
    expect(
      raiseForm({
        user: "u",
        cid: "",
        category: "No internet",
        priority: "normal",
        notes: "  ",
        assignee: undefined,
      }),
    ).toEqual({ user: "u", cid: "", category: "No internet", priority: "normal", notes: "", assignee: "" });
  });

  it("priorities keep the portal's order and fall back to Normal alone", () => {
    expect(priorities({ prios: { critical: "Critical", low: "Low" } })).toEqual([
      { code: "critical", label: "Critical" },
      { code: "low", label: "Low" },
    ]);
    for (const meta of [undefined, {}, { prios: null }, { prios: [] }, { prios: {} }])
      expect(priorities(meta)).toEqual([{ code: "normal", label: "Normal" }]);
  });

  it("assignment: the pool first, 'To me' only with jobs, then the technicians", () => {
    const techs = [{ name: "Ravi", username: "tech" }, { name: "", username: "tech2" }, { name: "X" }];
    // The entry named X has no username to send, so it is left out; tech2 has no name and is
    // labelled by its username.
    expect(assignOptions(techs, true).map((o) => [o.value, o.label])).toEqual([
      ["", "Leave for the office / pool"],
      ["me", "To me"],
      ["tech", "Ravi"],
      ["tech2", "tech2"],
    ]);
    expect(assignOptions([], false).map((o) => o.value)).toEqual([""]);
  });
});
