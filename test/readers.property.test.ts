// Every reader, format and text builder fed arbitrary JSON: nothing throws, and no text it makes
// shows "undefined", "null", "NaN" or "[object Object]".

import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as geo from "../src/domain/geo";
import { list, num, obj, s } from "../src/json";
import * as cust from "../src/screens/customers/rules";
import * as jobs from "../src/screens/jobs/rules";
import * as net from "../src/screens/network/rules";
import * as topo from "../src/screens/topology/model";
import { ago, css, digits, sevColor, stateColor, when } from "../src/ui/format";

type J = Record<string, unknown>;

/**
 * Matches anywhere inside a text, with no word boundaries, so even "nullable" would count as a
 * hit. That is why the generated input must not be able to form these words.
 */
const BAD = /undefined|null|NaN|\[object Object\]/;

// The member names the modules read, so that generated objects hit them.
const SOURCES = [
  "src/screens/customers/rules.ts",
  "src/screens/jobs/rules.ts",
  "src/screens/network/rules.ts",
  "src/domain/geo.ts",
  "src/screens/topology/model.ts",
];
/**
 * Takes the name after the dot from each match in the sources, so "c?.onu" yields "onu". Names
 * with capitals don't match, which leaves out most calls to camel-case helpers. The paths are
 * relative, so the tests must run from the project's root.
 */
const KEYS = [
  ...new Set(
    SOURCES.flatMap((f) =>
      [...readFileSync(f, "utf8").matchAll(/\b[a-z]\w*\??\.([a-z_][a-z0-9_]*)\b/g)].map(
        (m) => m[1] as string,
      ),
    ),
  ),
];

// Random texts leave out "l", "f", "N" and "j", so that no bad word can come from the input itself,
// not even by two texts joined; the words the portal uses are added as they are.
const CHARS = "abcdeghikmoprstuvwxyzABCDEFGHIKLMOPRSTUVWXYZ0123456789 -.:/#·–“”é中😀\n\t<>&\"'";
/**
 * Besides states, the list has texts that are awkward as numbers: "1e400" converts to Infinity,
 * and both "" and " " convert to 0.
 */
const WORDS = [
  "",
  "ok",
  "up",
  "on",
  "off",
  "down",
  "online",
  "offline",
  "warn",
  "weak",
  "bad",
  "stale",
  "open",
  "done",
  "pool",
  "critical",
  "high",
  "normal",
  "low",
  "2.4 GHz",
  "5 GHz",
  "-27.5",
  "12",
  "1e400",
  " ",
  "0",
];
/**
 * Spreading the characters splits them by code point, so the emoji stays one whole unit and is not
 * cut into halves.
 */
const text = fc.oneof(
  fc.string({ unit: fc.constantFrom(...CHARS), maxLength: 12 }),
  fc.constantFrom(...WORDS),
);
/**
 * Four keys in five are names the modules really read; with random names alone, most members would
 * be ignored and the builders would see nearly empty objects.
 */
const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KEYS) }, { weight: 1, arbitrary: text });
/**
 * NaN and Infinity are left out because JSON cannot carry them as numbers. 1e308 is still finite,
 * but multiplying it by ten overflows.
 */
const number = fc.oneof(
  fc.integer({ min: -2_000_000_000, max: 4_000_000_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, 1, -1, 2, 5, 1e308, -0),
);

/**
 * Values and objects contain each other, so both are declared together and refer to one another
 * through tie. The small depth size keeps nesting shallow, and null stands first because failing
 * cases shrink towards the first choice.
 */
const { json } = fc.letrec<{ json: unknown; o: J }>((tie) => ({
  json: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    number,
    text,
    fc.array(tie("json"), { maxLength: 5 }),
    tie("o"),
  ),
  o: fc.dictionary(key, tie("json"), { maxKeys: 8 }) as fc.Arbitrary<J>,
}));
const o = fc.dictionary(key, json, { maxKeys: 12 }) as fc.Arbitrary<J>;
/**
 * Undefined is no JSON value, but it is what a reader gets for a missing member.
 */
const any = fc.oneof(json, fc.constant(undefined));
const objs = fc.array(o, { maxLength: 6 });

/** Every text inside a result (strings, members of objects and lists, items of sets and maps). */
function texts(v: unknown, out: string[] = [], seen = new Set<unknown>()): string[] {
  if (typeof v === "string") out.push(v);
  else if (typeof v === "number") {
    // A bare NaN is reported as its word, so the pattern catches it before it is ever put into a
    // text. Null and undefined as plain values are allowed; only their words inside texts count.
    if (Number.isNaN(v)) out.push("NaN");
  } else if (v && typeof v === "object" && !seen.has(v)) {
    // Remembering visited objects stops endless recursion where a result refers back to itself,
    // and avoids walking shared parts twice.
    seen.add(v);
    const items = v instanceof Set || v instanceof Map ? [...v.values()] : Object.values(v);
    for (const x of items) texts(x, out, seen);
  }
  return out;
}

/**
 * The argument is built before this runs, so a builder that throws fails the property by itself;
 * this only checks the texts that came back.
 */
function clean(v: unknown): void {
  for (const t of texts(v)) expect(t).not.toMatch(BAD);
}

const RUNS = { numRuns: 300 };
/**
 * Makes a permission check that gives the same answer whatever right is asked about.
 */
const can = (yes: boolean) => () => yes;

describe("readers and formats with arbitrary JSON", () => {
  it("never throw and never show a bad word", () => {
    fc.assert(
      fc.property(any, (v) => {
        clean([s(v), digits(s(v)), ago(v), when(v), css(num(v) ?? 0), stateColor(v), sevColor(v)]);
        const n = num(v);
        // A text such as "1e400" must give undefined here, since Infinity would otherwise reach
        // the formats.
        expect(n === undefined || Number.isFinite(n)).toBe(true);
        const ob = obj(v);
        expect(ob === undefined || (typeof ob === "object" && !Array.isArray(ob))).toBe(true);
        // Comparing by identity shows two things: a list holds only items that count as objects,
        // and they are passed on as they are, not copied.
        for (const x of list(v)) expect(obj(x)).toBe(x);
      }),
      RUNS,
    );
  });
});

describe("text builders with arbitrary answers", () => {
  it("customers", () => {
    fc.assert(
      fc.property(o, objs, any, fc.boolean(), (c, rows, v, b) => {
        // The network functions take a list of objects, so the raw member goes through the reader
        // first, as it may be anything. Below, a part such as onu falls back to the whole object
        // when it is absent or no object, so each builder still gets input in every run.
        const wlans = list(c.wlans);
        clean([
          rows.map(cust.searchRow),
          cust.resolvedCid(c, "C1"),
          cust._rxColor(v),
          cust.onuState(obj(c.onu) ?? c),
          cust.lightText(obj(c.onu) ?? c),
          cust.sessionText(obj(c.session) ?? c, b),
          cust.trColor(obj(c.tr) ?? c),
          cust.dropsText(c.drops ?? v),
          cust.verdictCard(c),
          cust.historyRows(c),
          cust.lineActions(c),
          cust.wifiStart(c),
          cust.nameOf(wlans, cust.BAND5),
          cust.wifiChange(wlans, { name24: "", name5: "x", key: "", b24: b, b5: !b }),
          cust.categories(obj(v) ?? c),
          cust.priorities(obj(v) ?? c),
          cust.assignOptions(rows, b),
        ]);
      }),
      RUNS,
    );
  });

  it("jobs and complaints", () => {
    fc.assert(
      fc.property(o, objs, any, fc.boolean(), (j, rows, v, b) => {
        // Read once, because the code label takes the result of this reader and not the raw
        // answer.
        const need = jobs.readNeed(j.need ?? v);
        clean([
          jobs.statusColor(v),
          jobs.priorityColor(v),
          rows.map(jobs.jobId),
          rows.map(jobs.cardModel),
          jobs.isOpenStatus(v),
          jobs.jobFlags(j, can(b)),
          jobs.jobTitle(obj(j.t) ?? j),
          jobs.otherPriorities(v),
          jobs.assignLabel(j),
          jobs.codeLabel(need),
          jobs.locPoint(obj(v)),
          jobs.locText(obj(j.loc) ?? j),
          rows.map(jobs.canQuickAssign),
        ]);
      }),
      RUNS,
    );
  });

  it("network", () => {
    fc.assert(
      fc.property(o, objs, any, fc.boolean(), (a, rows, v, b) => {
        // The device and port filters work on rows built by these functions, so they are given
        // those results. The other builders get the raw objects.
        const devs = net.deviceRows(rows, b);
        const ports = net.portRows(rows);
        clean([
          net.subTabs(can(b)),
          net.networkTitle(can(b)),
          rows.map(net.oltSummary),
          net.ponColor(v),
          rows.map((p) => [net.ponTitle(p), net.ponSubtitle(p), net.ponOpens(p), net.uplinkUp(p)]),
          net.onusOf(a),
          net.filterOnus(rows, "weak"),
          net.filterOnus(rows, "off"),
          rows.map((x) => [
            net.onuTitle(x),
            net.onuSubtitle(x),
            net.deviceSubtitle(x, b),
            net.deviceSearchLine(x, b),
          ]),
          devs,
          net.filterDevices(devs, "prob", "a"),
          net.availColor(v),
          net.lightRead(obj(v) ?? a),
          ports,
          net.filterPorts(ports, "dn", "1"),
          net.portCounts(rows),
          net.portStateColor(v),
          net.portStateLabel(v),
          rows.map((p) => [net.portCells(p), net.neighText(p, b), net.portMenu(p, a), net.alarmSubtitle(p)]),
          net.alarmCategories(rows).map(net.catLabel),
          net.filterAlarms(rows, s(v)),
        ]);
      }),
      RUNS,
    );
  });

  it("map", () => {
    fc.assert(
      fc.property(o, objs, any, fc.boolean(), (a, rows, v, b) => {
        // The threshold is taken from the same arbitrary answer, so the colours are also tried
        // with whatever falls out of a missing or odd value.
        const low = geo.lowOf(a);
        clean([
          geo.ll(v),
          rows.map(geo.ll),
          geo.minZoom(obj(v)),
          geo.tileLayers(b, obj(v) ?? a, "https://portal.test", "t"),
          rows.map((x) => [geo.onuColor(x, low), geo.onuName(x), geo.onuState(x), geo.onuShown(x)]),
          geo.cableColor(a.kinds ?? v, v),
          rows.map(geo.cablePoints),
          geo.fitPlan(geo.fitPoints(a)),
          geo.summaryText(a),
        ]);
      }),
      RUNS,
    );
  });

  it("topology", () => {
    fc.assert(
      fc.property(o, objs, any, (a, rows, v) => {
        // Every box gets the same "1" and "0/1" that the model is built with, because random
        // values would hardly ever equal them and the checks on single boxes would have little to
        // work on.
        const withPort = { ...a, sps: list(a.sps).map((b) => ({ ...b, h: "1", p: "0/1" })) };
        const t = new topo.Topo(withPort, "1", "0/1");
        clean([
          t.rows(),
          t.summary(),
          t.listed("", ""),
          t.listed("loose", "a"),
          t.listed("off", ""),
          t.sps.map((b) => [topo.freeText(b), topo.boxLine(b, t.under(b)), t.children(b), t.direct(b)]),
          t._spName(v),
          rows.map(topo.onBox),
          topo.pruneTicks(new Set(["1", "2"]), a),
          topo.autoPick(rows, s(v), ""),
          topo.ponsOf(rows, s(v)),
          topo.initialForm(obj(v), "p"),
          topo.boxOf(t.sps, s(v)),
        ]);
      }),
      RUNS,
    );
  });
});
