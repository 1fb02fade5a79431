/*
 * Starts one demo portal and drives its topology forms over HTTP, then looks at the portal's
 * in-memory plant to see what each request really changed. Logins happen once and their tokens are
 * shared, while the data is reseeded before each test so that edits don't carry over.
 * Preconditions are mostly set straight in memory through the helpers, which leaves the HTTP call
 * as the step being tested. Refusals are checked twice: by the answer, and by the plant having
 * stayed as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addBox, type Box, placeOf, plantOf, portOnu } from "../portal/plant";
import { type Portal, startPortal } from "../portal/server";

// The demo portal's box and ONU-on-box editing, through HTTP as the app sends it.

// biome-ignore lint/suspicious/noExplicitAny: portal answers are read member by member, as the app does
type J = Record<string, any>;

let p: Portal;
/**
 * Bearer tokens by user name, filled once before the tests; post() picks one by its user argument.
 */
const tokens: Record<string, string> = {};
/**
 * The forms and portOnu() find the OLT by this id, but live() takes the first OLT in the data, so
 * both must mean the same one.
 */
const H = "10201";
const P = "0/1/1";

beforeAll(async () => {
  p = await startPortal({ dist: "/nonexistent", password: "pw-test" });
  for (const u of ["noc", "tech"]) {
    const r = await fetch(`${p.url}/api/v1/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: u, password: "pw-test" }),
    });
    tokens[u] = (await r.json()).token;
  }
});
afterAll(() => p.close());
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Sends the form as the given user and returns the status with the parsed body. A refusal doesn't
 * throw, so tests can read its error text; the body must be JSON even then.
 */
async function post(
  path: string,
  form: Record<string, string>,
  user = "noc",
): Promise<{ status: number; j: J }> {
  const r = await fetch(p.url + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${tokens[user]}`, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: r.status, j: await r.json() };
}

/**
 * A function, not a constant: p is unset until beforeAll has run, and each call reads the data as
 * it is then.
 */
const plant = () => plantOf(p.ctx.data);
const onu = (n: number) => {
  const o = portOnu(p.ctx.data, H, P, n);
  if (!o) throw new Error(`ONU ${n}`);
  return o;
};
/** The port's ONUs that are not gone. */
const live = () =>
  p.ctx.data.olts[0]?.pons.find((x) => x.name === P)?.onus.filter((o) => !placeOf(plant(), o).gone) ?? [];

/**
 * Adds a box in memory, without a request. addBox answers a string when it refuses, thrown here so
 * a bad setup fails at once. Two boxes of the same ratio get the same name, so tell them apart by
 * k.
 */
function box(r: string, parent = ""): Box {
  const b = addBox(plant(), p.ctx.data, H, P, { nm: `T-${r}`, kd: "splitter", r, parent, loc: "" });
  if (typeof b === "string") throw new Error(b);
  return b;
}

describe("box editing", () => {
  it("makes, saves and deletes a box; deleting moves its ONUs and boxes up one level", async () => {
    const made = await post("/gis/splitter", {
      h: H,
      p: P,
      nm: " FDB-New ",
      r: "",
      parent: "",
      loc: " Pole 1 ",
      kd: "feeder",
    });
    expect(made.status).toBe(200);
    const k = made.j.k as string;
    expect(plant().box.get(k)).toMatchObject({
      nm: "FDB-New",
      kd: "feeder",
      par: "",
      loc: "Pole 1",
      h: H,
      p: P,
    });
    // The box gets one child box and one ONU, so the delete below has both kinds to move.
    const sub = box("1:8", k);
    const [a] = live();
    if (!a) throw new Error("a loose ONU");
    placeOf(plant(), a).sp = k;

    const saved = await post("/gis/splitter-edit", {
      k,
      nm: "FDB-Renamed",
      r: "1:4",
      parent: "",
      loc: "",
      kd: "feeder",
    });
    expect(saved.j.ok).toBe(true);
    expect(plant().box.get(k)?.nm).toBe("FDB-Renamed");

    const gone = await post("/gis/splitter-edit", { k, act: "delete" });
    expect(gone.j.ok).toBe(true);
    expect(plant().box.get(k)).toBeUndefined();
    // The deleted box had no parent itself, so one level up is the empty string.
    expect(sub.par).toBe("");
    expect(placeOf(plant(), a).sp).toBe("");
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["an empty name", { nm: "  " }, /name/],
    ["a ratio outside the list", { r: "1:3" }, /ratio/],
    ["a parent on another port", { parent: "nope" }, /not on this port/],
  ])("refuses %s", async (_n, part, text) => {
    const r = await post("/gis/splitter", {
      h: H,
      p: P,
      nm: "X",
      r: "",
      parent: "",
      loc: "",
      kd: "splitter",
      ...part,
    });
    expect(r.status).toBe(400);
    expect(r.j.error).toMatch(text);
  });

  // The second box hangs under the first; asking for the first to hang under the second would
  // close a loop.
  it("refuses a box fed from one it feeds", async () => {
    const top = box("1:4");
    const below = box("1:4", top.k);
    const r = await post("/gis/splitter-edit", {
      k: top.k,
      nm: top.nm,
      r: "1:4",
      parent: below.k,
      loc: "",
      kd: "splitter",
    });
    expect(r.status).toBe(400);
    expect(top.par).toBe("");
  });

  it("lets only users with the topology right edit", async () => {
    const b = box("1:8");
    for (const [path, form] of [
      ["/gis/splitter", { h: H, p: P, nm: "X", r: "", parent: "", loc: "", kd: "feeder" }],
      ["/gis/splitter-edit", { k: b.k, act: "delete" }],
      ["/gis/onu-splitter-bulk", { h: H, p: P, sp: b.k, onus: "1" }],
    ] as const) {
      const r = await post(path, form, "tech");
      expect(r.status).toBe(403);
    }
    // toBe compares identity: the very same box object must still be stored after the refused
    // delete.
    expect(plant().box.get(b.k)).toBe(b);
  });
});

describe("ONUs on boxes", () => {
  it("refuses a box without room with a text naming free outputs, unless forced", async () => {
    const b = box("1:2");
    const ns = live()
      .slice(0, 3)
      .map((o) => o.num);
    // Three ONUs for two outputs: the refusal must cover the whole list, so even the two that
    // would fit keep their old place.
    const was = ns.map((n) => placeOf(plant(), onu(n)).sp);
    const form = { h: H, p: P, sp: b.k, onus: ns.join(",") };
    const refused = await post("/gis/onu-splitter-bulk", form);
    expect(refused.status).toBe(409);
    expect(refused.j.error).toMatch(/free/);
    expect(ns.map((n) => placeOf(plant(), onu(n)).sp)).toEqual(was);

    const forced = await post("/gis/onu-splitter-bulk", { ...form, force: "1" });
    expect(forced.j.ok).toBe(true);
    for (const n of ns) expect(placeOf(plant(), onu(n)).sp).toBe(b.k);

    // Full now: even one more is refused; ONUs already on it take no output.
    const more = live()[3]?.num ?? 0;
    expect((await post("/gis/onu-splitter-bulk", { ...form, onus: String(more) })).j.error).toMatch(
      /no free output/,
    );
    expect((await post("/gis/onu-splitter-bulk", { ...form, onus: String(ns[0]) })).j.ok).toBe(true);

    const off = await post("/gis/onu-splitter-bulk", { h: H, p: P, sp: "", onus: ns.join(",") });
    expect(off.j.ok).toBe(true);
    for (const n of ns) expect(placeOf(plant(), onu(n)).sp).toBe("");
  });

  // Each row overrides one or two fields of a form that is otherwise valid. In "1,999" the first
  // number is good, which shows that one bad entry stops the good one too.
  it.each<[string, Record<string, string>]>([
    ["no ONUs", { onus: "" }],
    ["an ONU not on the port", { onus: "1,999" }],
    ["a number that is not one", { onus: "1;2" }],
    ["a box of another port", { sp: "b1", p: "0/1/2" }],
  ])("refuses %s and changes nothing", async (_n, part) => {
    const b = box("1:8");
    const before = placeOf(plant(), onu(1)).sp;
    const r = await post("/gis/onu-splitter-bulk", { h: H, p: P, sp: b.k, onus: "1", ...part });
    expect(r.j.ok).toBe(false);
    expect(placeOf(plant(), onu(1)).sp).toBe(before);
  });
});
