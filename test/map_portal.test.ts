/*
 * Runs the practice portal as a real server and checks its map side over HTTP and directly on its
 * data. One portal serves the whole file and keeps its changes, so pins set by one test remain for
 * the next ones. The sign-in in beforeAll must finish before get and post can send a token. The
 * size test starts a second, larger portal and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBox, changeBox, freeOf, onuByKey, plantOf, removeBox, setOnuBox } from "../portal/plant";
import { type Portal, startPortal } from "../portal/server";

// biome-ignore lint/suspicious/noExplicitAny: portal answers are read member by member, as the app does
type J = Record<string, any>;

let p: Portal;
const tokens: Record<string, string> = {};

// The three users differ in rights, as the tests below show: noc may edit, tech may only look, and
// desk gets no map.
beforeAll(async () => {
  p = await startPortal({ dist: "/nonexistent", password: "pw-test" });
  for (const u of ["noc", "tech", "desk"]) {
    const r = await fetch(`${p.url}/api/v1/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: u, password: "pw-test" }),
    });
    tokens[u] = (await r.json()).token;
  }
});
afterAll(() => p.close());

/**
 * The body is parsed whatever the status is, so a refusal has to be JSON as well.
 */
async function get(path: string, user = "noc"): Promise<{ status: number; j: J }> {
  const r = await fetch(p.url + path, { headers: { Authorization: `Bearer ${tokens[user]}` } });
  return { status: r.status, j: await r.json() };
}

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

describe("the map answer", () => {
  it("holds every key, with boxes in trees, ONUs of every kind of place and cables with colours", async () => {
    const { status, j } = await get("/api/v1/map?hid=&pon=");
    expect(status).toBe(200);
    // The full list of keys is compared, so a key added to or dropped from the answer fails here.
    expect(Object.keys(j).sort()).toEqual([
      "cables",
      "edit",
      "kinds",
      "low",
      "olt_list",
      "olts",
      "onus",
      "sps",
    ]);
    expect(j.edit).toBe(true);
    expect(j.low).toBe(-27);
    expect(j.olt_list[0]).toMatchObject({
      h: "10201",
      nm: expect.any(String),
      pons: expect.arrayContaining(["0/1/1"]),
    });
    expect(j.olts[0]).toMatchObject({
      la: expect.any(Number),
      lo: expect.any(Number),
      on: expect.any(Number),
      tot: expect.any(Number),
    });
    const feeders = j.sps.filter((b: J) => b.kd === "feeder");
    const splitters = j.sps.filter((b: J) => b.kd === "splitter");
    // Boxes form a tree: a feeder has an empty parent, and a splitter's parent must be the key of
    // a box in the same answer. A dangling key would leave part of the tree out of reach.
    expect(feeders.every((b: J) => b.par === "")).toBe(true);
    const keys = new Set(j.sps.map((b: J) => b.k));
    expect(splitters.every((b: J) => keys.has(b.par))).toBe(true);
    // Unplaced boxes and ONUs without a state have to occur, because the app must cope with both.
    expect(j.sps.some((b: J) => b.la === undefined)).toBe(true);
    expect(j.sps.some((b: J) => typeof b.free === "number")).toBe(true);
    const srcs = new Set(j.onus.map((o: J) => o.src));
    for (const s of ["gps", "pin", "park", ""]) expect(srcs.has(s)).toBe(true);
    expect(j.onus.some((o: J) => o.gone === true)).toBe(true);
    expect(j.onus.some((o: J) => o.sp !== "")).toBe(true);
    expect(j.onus.some((o: J) => o.sp === "")).toBe(true);
    expect(j.onus.some((o: J) => o.st === 0 && o.c === "dg")).toBe(true);
    expect(j.onus.some((o: J) => o.st === undefined)).toBe(true);
    // The port whose feeder is cut: every ONU on it lost the signal, and its cable shows it.
    const cut = j.onus.filter((o: J) => o.h === "10201" && o.p === "0/1/5");
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.every((o: J) => o.st === 0 && o.c === "los")).toBe(true);
    expect(j.cables.some((c: J) => c.kind === "cut")).toBe(true);
    expect(j.kinds.cut.col).toMatch(/^#[0-9A-F]{6}$/);
    expect(j.cables.every((c: J) => c.co.length >= 2)).toBe(true);
  });

  it("narrows to an OLT and a port; edit only with topology rights; no map without rights", async () => {
    const { j } = await get("/api/v1/map?hid=10201&pon=0%2F1%2F2", "tech");
    expect(j.edit).toBe(false);
    // The filter narrows what is drawn but not olt_list, from which another OLT can still be
    // chosen.
    expect(j.olt_list.length).toBeGreaterThan(1);
    expect(j.olts).toHaveLength(1);
    expect(j.onus.every((o: J) => o.h === "10201" && o.p === "0/1/2")).toBe(true);
    expect(j.sps.every((b: J) => b.h === "10201" && b.p === "0/1/2")).toBe(true);
    // Guards the two checks above it, as every is true for an empty list.
    expect(j.onus.length).toBeGreaterThan(0);
    expect((await get("/api/v1/map?hid=&pon=", "desk")).status).toBe(403);
  });
});

describe("/gis/pin", () => {
  it("moves an ONU and a box, and keeps what came", async () => {
    // The keys are taken from the answer itself, so the test does not depend on how the portal
    // builds its sample data.
    const before = (await get("/api/v1/map?hid=10201&pon=0%2F1%2F2")).j;
    const onu = before.onus[0];
    const box = before.sps[0];
    expect(
      (
        await post("/gis/pin", {
          kind: "onu",
          k: onu.k,
          lat: "12.3000000",
          lng: "77.0000000",
          src: "gps",
          acc: "8",
        })
      ).j.ok,
    ).toBe(true);
    expect(
      (
        await post("/gis/pin", {
          kind: "splitter",
          k: box.k,
          lat: "12.9000000",
          lng: "77.5000000",
          src: "pin",
        })
      ).j.ok,
    ).toBe(true);
    const after = (await get("/api/v1/map?hid=10201&pon=0%2F1%2F2")).j;
    expect(after.onus.find((o: J) => o.k === onu.k)).toMatchObject({ la: 12.3, lo: 77, src: "gps" });
    expect(after.sps.find((b: J) => b.k === box.k)).toMatchObject({ la: 12.9, lo: 77.5 });
    // Just the last two pins are compared, since earlier ones may exist. The coordinates are
    // stored as the text that was sent, the user's name is added, and a pin without acc has no
    // such key.
    expect(plantOf(p.ctx.data).pins.slice(-2)).toEqual([
      { kind: "onu", k: onu.k, lat: "12.3000000", lng: "77.0000000", src: "gps", acc: "8", by: "noc" },
      { kind: "splitter", k: box.k, lat: "12.9000000", lng: "77.5000000", src: "pin", by: "noc" },
    ]);
  });

  // A latitude of 95 is a number but lies beyond 90. A well-formed request for an unknown ONU
  // gives 404, while a wrong value, source or kind gives 400.
  it.each([
    [{ kind: "onu", k: "10201:0/1/2:1", lat: "x", lng: "77", src: "pin" }, 400],
    [{ kind: "onu", k: "10201:0/1/2:1", lat: "95", lng: "77", src: "pin" }, 400],
    [{ kind: "onu", k: "10201:0/1/2:1", lat: "12", lng: "77", src: "moon" }, 400],
    [{ kind: "onu", k: "nope", lat: "12", lng: "77", src: "pin" }, 404],
    [{ kind: "olt", k: "10201", lat: "12", lng: "77", src: "pin" }, 400],
  ])("refuses %j", async (form, status) => {
    const r = await post("/gis/pin", form);
    expect(r.status).toBe(status);
    expect(r.j.ok).toBe(false);
  });

  // A valid sign-in without the right gives 403, and no sign-in at all gives 401.
  it("refuses users without edit rights, and tiles need the sign-in", async () => {
    const r = await post(
      "/gis/pin",
      { kind: "onu", k: "10201:0/1/2:1", lat: "12", lng: "77", src: "pin" },
      "tech",
    );
    expect(r.status).toBe(403);
    expect((await fetch(`${p.url}/tiles/street/12/2925/1895.png`)).status).toBe(401);
    expect((await fetch(`${p.url}/gis/pin`, { method: "POST" })).status).toBe(401);
  });
});

describe("editing the plant", () => {
  // Builds a chain of three boxes: the feeder f, below it the splitter s, and below that the
  // splitter sub. The middle one is removed at the end.
  it("adds, changes and removes boxes; a removed box hands its ONUs and boxes up", () => {
    const d = p.ctx.data;
    const plant = plantOf(d);
    const f = addBox(plant, d, "10202", "0/1/1", {
      nm: " FDB-T ",
      kd: "feeder",
      r: "1:4",
      parent: "",
      loc: "",
    });
    // A refusal comes back as a text, not as an exception. Throwing it stops the test with the
    // reason and narrows the type to a box.
    if (typeof f === "string") throw new Error(f);
    expect(f.nm).toBe("FDB-T");
    const s = addBox(plant, d, "10202", "0/1/1", {
      nm: "FAT-T",
      kd: "splitter",
      r: "1:2",
      parent: f.k,
      loc: "Pole 1",
    });
    if (typeof s === "string") throw new Error(s);
    const sub = addBox(plant, d, "10202", "0/1/1", {
      nm: "FAT-T2",
      kd: "splitter",
      r: "",
      parent: s.k,
      loc: "",
    });
    if (typeof sub === "string") throw new Error(sub);
    // f already feeds sub by way of s, so hanging f below sub would close a loop.
    expect(changeBox(plant, f.k, { nm: "FDB-T", kd: "feeder", r: "1:4", parent: sub.k, loc: "" })).toMatch(
      /feeds/,
    );
    expect(addBox(plant, d, "10202", "0/1/1", { nm: "", kd: "feeder", r: "", parent: "", loc: "" })).toMatch(
      /name/,
    );
    // The parent f sits on port 0/1/1 and the new box on 0/1/2; a box cannot be fed from another
    // port.
    expect(
      addBox(plant, d, "10202", "0/1/2", { nm: "X", kd: "splitter", r: "", parent: f.k, loc: "" }),
    ).toMatch(/port/);
    const onu = onuByKey(d, "10202:0/1/1:1");
    if (!onu) throw new Error("no ONU");
    expect(setOnuBox(plant, onu, s.k)).toMatchObject({ sp: s.k });
    // The 1:2 splitter has two outputs. One goes to sub and one to the ONU, so 2 - 2 leaves 0
    // free.
    expect(freeOf(plant, s)).toBe(0);
    expect(removeBox(plant, s.k)).toMatchObject({ k: s.k });
    // Both children of the removed box now hang on f, its former parent, so neither keeps a key
    // that no longer exists.
    expect(plant.place.get(onu.key)?.sp).toBe(f.k);
    expect(plant.box.get(sub.k)?.par).toBe(f.k);
  });
});

describe("size", () => {
  it("grows with the portal's size", async () => {
    const big = await startPortal({ dist: "/nonexistent", size: 16 });
    try {
      const plant = plantOf(big.ctx.data);
      // Sums the ONUs over all ports of all OLTs.
      const onus = big.ctx.data.olts.reduce((n, o) => n + o.pons.reduce((m, x) => m + x.onus.length, 0), 0);
      expect(onus).toBeGreaterThan(15000);
      expect(plant.boxes.length).toBeGreaterThan(1500);
      expect(plant.cables.length).toBeGreaterThan(1000);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await big.close();
    }
  });
});
