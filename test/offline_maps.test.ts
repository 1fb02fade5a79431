/*
 * Checks which map tiles an area needs and how they are saved, refreshed and deleted. The first
 * group calls pure planning functions; the later ones run `startSave` and then compare three views
 * of the result: the area it returns, the state in `saving`, and the contents of `env.maps`. One
 * portal, one token and one wrapper around `fetch` serve the whole file, while `env` and `Api.i`
 * are rebuilt before each test. Because `seen`, `saving` and `globalThis.fetch` are shared, the
 * tests must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Portal, startPortal } from "../portal/server";
import { Api } from "../src/api";
import { WebNetwork } from "../src/platform/web/network";
import { K, SECURE_TOKEN } from "../src/prefkeys";
import {
  type Area,
  areaTiles,
  countTiles,
  estimateText,
  lowestZoom,
  mb,
  readArea,
  resultText,
  tileKey,
  tileUrl,
  tileX,
  tileY,
  zoomPrefix,
} from "../src/screens/map/offline/plan";
import { cancelSave, saving, startSave } from "../src/screens/map/offline/queue";
import { deleteArea, estimate, listAreas, setLimitMb } from "../src/screens/map/offline/store";
import { type Installed, install } from "./fakes";
import { send, TestServer } from "./server";

const DAY = 86_400_000;

describe("which tiles an area holds", () => {
  // Halving a tile number must give its parent's, since each zoom splits a tile in two along both
  // axes. The latitudes of ±85.1 lie just past the edge of the square Web Mercator map (about
  // 85.05), so the southern one would reach row 2 ** z if `tileY` did not clamp it.
  it("finds each point's tile inside its parent tile at every zoom", () => {
    for (const [lat, lng] of [
      [12.97, 77.59],
      [-33.86, 151.21],
      [0, 0],
      [85.1, -180],
      [-85.1, 179.999],
    ] as const)
      for (let z = 0; z < 20; z++) {
        expect(tileX(lng, z + 1) >> 1).toBe(tileX(lng, z));
        expect(tileY(lat, z + 1) >> 1).toBe(tileY(lat, z));
        expect(tileX(lng, z)).toBeLessThan(2 ** z);
        expect(tileY(lat, z)).toBeLessThan(2 ** z);
      }
    // The four quarters of the world at zoom 1.
    expect([tileX(-90, 1), tileY(45, 1), tileX(90, 1), tileY(-45, 1)]).toEqual([0, 0, 1, 1]);
  });

  const bounds = { south: 12.95, west: 77.57, north: 12.99, east: 77.61 };
  // `native` runs parallel to `layers` and gives each layer's highest own zoom, or undefined for
  // none. In the last case zooms 15 and 16 would be drawn from zoom 14 tiles, so the list ends at
  // 14 and `countTiles` must not count those tiles again.
  it.each([
    ["one layer, zooms 12 to 14", { zmin: 12, zmax: 14, layers: ["T/{z}/{x}/{y}"], native: [19] }],
    [
      "two layers",
      { zmin: 12, zmax: 14, layers: ["T/{z}/{x}/{y}", "O/{z}/{x}/{y}"], native: [19, undefined] },
    ],
    [
      "zooms above the layer's own are the same tiles",
      { zmin: 13, zmax: 16, layers: ["T/{z}/{x}/{y}"], native: [14] },
    ],
  ])("counts what it lists: %s", (_, a) => {
    const area = { bounds, ...a };
    const tiles = [...areaTiles(area)];
    expect(tiles.length).toBe(countTiles(area));
    expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
    if (a.native[0] === 14) expect(Math.max(...tiles.map((t) => t.z))).toBe(14);
  });

  // The key keeps `{s}` unfilled, so one tile has one key whichever host serves it. The expected
  // letters fit (x + y) mod 3 over a, b, c: 4 + 5 = 9 leaves 0 for a, and 4 + 6 = 10 leaves 1 for
  // b.
  it("keys a tile once for every subdomain and picks the subdomain as the map does", () => {
    const tpl = "https://{s}.tiles.example/{z}/{x}/{y}.png";
    expect(tileKey(tpl, 3, 4, 5)).toBe("https://{s}.tiles.example/3/4/5.png");
    expect(tileUrl(tpl, 3, 4, 5)).toBe("https://a.tiles.example/3/4/5.png");
    expect(tileUrl(tpl, 3, 4, 6)).toBe("https://b.tiles.example/3/4/6.png");
  });

  // A prefix exists only if the zoom comes before x and y and a separator follows it. It ends
  // right after that separator, as in `q?z=15&`. Without one, the keys of zoom 1 could not be told
  // from those of zoom 15.
  it.each([
    ["http://h/tiles/street/{z}/{x}/{y}.png", "http://h/tiles/street/15/"],
    ["https://{s}.t.example/{z}/{x}/{y}", "https://{s}.t.example/15/"],
    ["https://t.example/q?z={z}&x={x}&y={y}", "https://t.example/q?z=15&"],
    ["https://t.example/{x}/{z}/{y}", undefined],
    ["https://t.example/{z}{x}{y}", undefined],
    ["https://t.example/{x}/{y}", undefined],
  ])("the keys of one zoom of %s start with %s", (tpl, want) => {
    expect(zoomPrefix(tpl, 15)).toBe(want);
  });

  // Zooms 1, 5 and 15 are chosen because their digits overlap: `/1/` must not match a key that
  // holds `/15/`.
  it("names by its zoom prefix every key of that zoom and none of another", () => {
    const tpl = "http://h/{z}/{x}/{y}.png";
    const tiles = [...areaTiles({ bounds, zmin: 1, zmax: 15, layers: [tpl], native: [19] })];
    for (const z of [1, 5, 15]) {
      const prefix = zoomPrefix(tpl, z) as string;
      for (const t of tiles) expect(t.key.startsWith(prefix)).toBe(t.z === z);
    }
  });

  // A 412×700 px view reaches three zooms down, 16 to 13 and 5 to 2, unless the floor is higher. A
  // 40×40 px view gets no lower zoom at all, so 3 stays 3.
  it.each([
    [16, 412, 700, 0, 13],
    [16, 412, 700, 14, 14],
    [5, 412, 700, 0, 2],
    [3, 40, 40, 0, 3],
  ])("lowest zoom for zoom %d, %d×%d px, floor %d: %d", (zoom, w, h, floor, want) => {
    expect(lowestZoom(zoom, w, h, floor)).toBe(want);
  });

  // These calls run while the tests are being collected, so an exception in one fails the whole
  // file and not a single case. Megabytes are decimal, a small size that is not zero shows as 0.1
  // and not 0, and the missing part is left out when nothing is missing.
  it.each([
    [estimateText(1840, 24_300_000), "About 1,840 tiles · 24 MB"],
    [estimateText(1, 1500), "About 1 tile · 0.1 MB"],
    [mb(0), "0 MB"],
    [mb(2_450_000), "2.5 MB"],
    [resultText(1832, 1840, 8), "1,832 of 1,840 saved · 8 missing"],
    [resultText(12, 12, 0), "12 of 12 saved"],
  ])("%s", (got, want) => expect(got).toBe(want));

  // Valid JSON is not enough: `null` and `[]` parse but are no area, and the types of the fields
  // and of the entries in `layers` are checked too. A rejected record gives undefined and does not
  // throw.
  it("reads back only what is an area", () => {
    const a: Area = {
      id: "a1",
      name: "OLT-1",
      t: 5,
      bounds,
      zmin: 1,
      zmax: 2,
      layers: ["T/{z}/{x}/{y}"],
      native: [19],
      held: 1,
      missing: 0,
      bytes: 9,
    };
    expect(readArea(JSON.stringify(a))).toEqual(a);
    for (const bad of [
      "",
      "null",
      "[]",
      JSON.stringify({ ...a, zmin: "1" }),
      JSON.stringify({ ...a, layers: [1] }),
    ])
      expect(readArea(bad)).toBeUndefined();
  });
});

// The save queue against the demo portal's tiles, through the real web HTTP adapter and the
// real IndexedDB store (in memory).
let p: Portal;
let token = "";
let env: Installed;
const origFetch = globalThis.fetch;
const seen: { url: string; headers: Headers }[] = [];

// The login comes before `fetch` is wrapped, so it never appears in `seen`. The wrapper records
// only headers passed through `init`, then hands the call on unchanged.
beforeAll(async () => {
  p = await startPortal({ dist: "/nonexistent", password: "pw-test" });
  const r = await fetch(`${p.url}/api/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "noc", password: "pw-test" }),
  });
  token = (await r.json()).token;
  globalThis.fetch = (input, init) => {
    seen.push({ url: String(input), headers: new Headers(init?.headers) });
    return origFetch(input, init);
  };
});
afterAll(async () => {
  globalThis.fetch = origFetch;
  await p.close();
});

/**
 * Each call replaces `env`, so a test that calls it again must read `env` afterwards. Preferences
 * and token are written first, so that they are in place when the new `Api` loads. The totals
 * checked against `env.maps` rely on each new `env` starting with no tiles.
 */
async function signedIn(tiles: unknown, base = p.url) {
  env = install();
  await env.prefs.set(K.base, base);
  await env.prefs.set(K.tiles, JSON.stringify(tiles));
  await env.secure.write(SECURE_TOKEN, token);
  Api.i = new Api();
  await Api.i.load();
}

// `saving` belongs to the queue module and outlives a test. Left alone, the end state of one save
// would still be there when the next test starts.
beforeEach(async () => {
  seen.length = 0;
  saving.value = undefined;
  await signedIn({ street: { u: "/tiles/street/{z}/{x}/{y}.png", mx: 19 } });
});

/**
 * Call this from a test or hook, not from a `describe` body: `p` is set only once `beforeAll` has
 * run. The three totals start at 0 and the tests expect the real figures in the area that
 * `startSave` returns.
 */
function areaOf(over: Partial<Area> = {}): Area {
  return {
    id: "a1",
    name: "test area",
    t: 0,
    bounds: { south: 12.965, west: 77.585, north: 12.975, east: 77.595 },
    zmin: 14,
    zmax: 16,
    layers: [`${p.url}/tiles/street/{z}/{x}/{y}.png`],
    native: [19],
    held: 0,
    missing: 0,
    bytes: 0,
    ...over,
  };
}

/**
 * Matches the portal's tile path only. Tests with their own `TestServer` use templates without
 * `/tiles/` and count on that server's `seen` instead.
 */
const tileRequests = () => seen.filter((s) => s.url.includes("/tiles/"));

describe("saving an area", () => {
  it("saves every tile without a header, and a second save fetches only the tiles it lacks", async () => {
    const a = areaOf();
    const total = countTiles(a);
    const saved = await startSave(a, { pauseMs: 1 });
    expect(saved).toMatchObject({ held: total, missing: 0, bytes: (await env.maps.usage()).bytes });
    expect(saving.value).toMatchObject({ kind: "done", saved: total, total, missing: 0 });
    expect(tileRequests().length).toBe(total);
    // Every tile request to the portal carries the sign-in as a bearer token.
    for (const r of tileRequests()) expect(r.headers.get("authorization")).toBe(`Bearer ${token}`);

    const first = [...areaTiles(a)][0];
    const t = await env.maps.tile(first?.key ?? "");
    if (!t) throw new Error("the first tile is not held");
    expect(t.etag).toMatch(/^"1-street-/);
    // Bytes 1 to 3 of a PNG file spell its name, which shows that the stored body is the image
    // itself.
    expect(new Uint8Array(await t.data.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode("PNG"));
    // Neither the keys nor the records hold the sign-in.
    for (const j of await env.maps.areas()) expect(j).not.toContain(token);
    for (const ref of areaTiles(a)) expect(ref.key).not.toContain(token);

    seen.length = 0;
    // Zooms 14 to 16 of this area are the tiles just saved, so only zoom 17 is left to fetch. The
    // second area still counts all of its tiles and bytes as its own, shared ones included.
    const wider = areaOf({ id: "a2", zmax: 17 });
    const est = await estimate(wider);
    expect(est.fresh).toBe(countTiles(wider) - total);
    const both = await startSave(wider, { pauseMs: 1 });
    expect(tileRequests().length).toBe(countTiles(wider) - total);
    expect(both).toMatchObject({ held: countTiles(wider), bytes: (await env.maps.usage()).bytes });
  });

  it("gives the sign-in to the portal's tiles only, never to another host's", async () => {
    const other = new TestServer();
    await other.start();
    other.otherwise(send(200, new Uint8Array([137, 80, 78, 71]), "image/png"));
    try {
      await signedIn({ street: { u: `${other.base}/{z}/{x}/{y}.png`, mx: 19 } });
      const a = areaOf({ layers: [`${other.base}/{z}/{x}/{y}.png`], zmin: 15, zmax: 15 });
      await startSave(a, { pauseMs: 1 });
      // The count comes first because the loop below would pass on an empty list.
      expect(other.seen.length).toBe(countTiles(a));
      for (const s of other.seen) expect(s.headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });

  it("tries a failing tile a few times, then counts it missing; a tile that is not there is not tried again", async () => {
    const srv = new TestServer();
    await srv.start();
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const tpl = `${srv.base}/{z}/{x}/{y}.png`;
    const refs = [...areaTiles(areaOf({ layers: [tpl], zmin: 16, zmax: 16 }))];
    expect(refs.length).toBeGreaterThan(3);
    // The first three tiles get the three kinds of failure, and the length check above leaves at
    // least one that just succeeds. Only the path is kept, because `req.url` on the server holds
    // no host.
    const [broken, gone, flaky] = refs.map((r) => new URL(r.url).pathname);
    let flakyTries = 0;
    srv.otherwise((res, req) => {
      if (req.url === broken) return send(503, "busy")(res, req);
      if (req.url === gone) return send(404, "no")(res, req);
      // The first request raises the counter to 1 and gets a 500; the second raises it to 2 and
      // falls through to the image.
      if (req.url === flaky && ++flakyTries < 2) return send(500, "oops")(res, req);
      send(200, png, "image/png")(res, req);
    });
    try {
      await signedIn({ street: { u: tpl, mx: 19 } });
      const done = await startSave(areaOf({ layers: [tpl], zmin: 16, zmax: 16 }), { pauseMs: 1 });
      expect(done).toMatchObject({ held: refs.length - 2, missing: 2 });
      expect(saving.value).toMatchObject({ kind: "done", missing: 2, total: refs.length });
      const tries = (u: string | undefined) => srv.seen.filter((s) => s.url === u).length;
      // A 503 is asked for three times in all, a 404 once, and the flaky tile succeeds on its
      // second try. That leaves two tiles missing.
      expect([tries(broken), tries(gone), tries(flaky)]).toEqual([3, 1, 2]);
    } finally {
      await srv.stop();
    }
  });

  it("stops at the space limit and says so", async () => {
    await setLimitMb(0.01); // 10 kB: a few demo tiles
    const a = areaOf();
    const done = await startSave(a, { pauseMs: 1 });
    expect(saving.value).toMatchObject({ kind: "done", stopped: "limit" });
    expect(done.missing).toBeGreaterThan(0);
    // Tiles the save never got to count as missing, so the two numbers still add up to the whole
    // area.
    expect(done.held + done.missing).toBe(countTiles(a));
    expect(done.bytes).toBe((await env.maps.usage()).bytes);
    expect((await env.maps.usage()).bytes).toBeLessThanOrEqual(10_000);
    const est = await estimate(a);
    // The estimate for the rest must exceed the room left, which is the limit minus what is used.
    expect(est.bytes).toBeGreaterThan(est.limit - est.used);
  });
});

describe("only on Wi-Fi", () => {
  // The answer has three values: undefined means the platform cannot tell, which is not the same
  // as false. Ethernet counts as Wi-Fi.
  it.each([
    ["wifi", true],
    ["ethernet", true],
    ["cellular", false],
    ["unknown", undefined],
    [undefined, undefined],
  ])("the connection type %s reads as Wi-Fi: %s", (type, want) => {
    expect(new WebNetwork(() => ({ connection: { type } })).wifi()).toBe(want);
    expect(new WebNetwork(() => ({})).wifi()).toBeUndefined();
  });

  // Call this before `startSave`: the listener is attached at once, so the change to waiting
  // cannot slip by before anyone listens.
  const waiting = () =>
    new Promise<void>((ok) => {
      const off = saving.listen((v) => {
        if (v?.kind === "saving" && v.waitingWifi) {
          off();
          ok();
        }
      });
    });

  it("holds the save on mobile data and goes on once on Wi-Fi", async () => {
    env.wifi.on = false;
    const a = areaOf({ zmax: 14 });
    const held = waiting();
    const run = startSave(a, { wifiOnly: true, pauseMs: 1 });
    await held;
    expect(tileRequests()).toEqual([]);
    env.wifi.on = true;
    expect(await run).toMatchObject({ held: countTiles(a), missing: 0 });
  });

  // Cancelling resolves the promise with an area that holds nothing; it does not reject. The
  // second save runs with Wi-Fi still off and completes, because `wifiOnly` is not set.
  it("can be cancelled while it waits, and a save without the switch does not wait", async () => {
    env.wifi.on = false;
    const held = waiting();
    const run = startSave(areaOf({ zmax: 14 }), { wifiOnly: true, pauseMs: 1 });
    await held;
    cancelSave();
    expect(await run).toMatchObject({ held: 0 });
    expect(saving.value).toMatchObject({ kind: "done", stopped: "cancelled" });
    expect(tileRequests()).toEqual([]);
    const a = areaOf({ id: "a2", zmax: 14 });
    expect(await startSave(a, { pauseMs: 1 })).toMatchObject({ held: countTiles(a) });
  });
});

describe("an update", () => {
  it("asks again only for tiles older than 30 days, with their ETag, and keeps them on 304", async () => {
    const a = areaOf({ zmax: 15 });
    const total = countTiles(a);
    let now = Date.now();
    // The clock is passed in as a function that reads `now`, so the test ages the tiles by adding
    // days.
    await startSave(a, { pauseMs: 1, now: () => now });
    const widerOld = areaOf({ id: "a2", zmin: 16, zmax: 16 });
    await startSave(widerOld, { pauseMs: 1, now: () => now });
    const before = await env.maps.usage();

    now += 20 * DAY;
    seen.length = 0;
    await startSave(a, { update: true, pauseMs: 1, now: () => now });
    expect(tileRequests()).toEqual([]);

    // 20 + 11 = 31 days, just past the limit. `seen` is still empty from the check above, so the
    // count covers this update alone.
    now += 11 * DAY;
    await startSave(a, { update: true, pauseMs: 1, now: () => now });
    expect(tileRequests().length).toBe(total);
    for (const r of tileRequests()) expect(r.headers.get("if-none-match")).toMatch(/^"1-street-/);
    expect(await env.maps.usage()).toEqual(before);
    const infos = await env.maps.infos([...areaTiles(a)].map((r) => r.key));
    // An unchanged tile gets a new time though its bytes stay, so its 30 days start over.
    for (const i of infos) expect(i?.t).toBe(now);
    // The other area's tiles were not touched.
    const other = await env.maps.infos([...areaTiles(widerOld)].map((r) => r.key));
    // This area holds zoom 16 only and shares no tile with the updated one, so its times still
    // show the first save, 31 days back.
    for (const i of other) expect(i?.t).toBe(now - 31 * DAY);
  });
});

describe("deleting and forgetting", () => {
  it("deletes an area's tiles but those another area holds too", async () => {
    const small = areaOf({ id: "s", zmin: 14, zmax: 15 });
    const big = areaOf({ id: "b", zmin: 14, zmax: 16 });
    await startSave(small, { pauseMs: 1 });
    await startSave(big, { pauseMs: 1 });
    // Zooms 14 and 15 belong to both areas but are stored once, so the total equals the bigger
    // area alone.
    expect((await env.maps.usage()).tiles).toBe(countTiles(big));
    await deleteArea("b");
    expect((await env.maps.usage()).tiles).toBe(countTiles(small));
    expect((await listAreas()).map((x) => x.id)).toEqual(["s"]);
    await deleteArea("s");
    expect(await env.maps.usage()).toEqual({ tiles: 0, bytes: 0 });
  });

  it("keeps saved maps over a sign-out and removes them all when the portal is forgotten", async () => {
    await startSave(areaOf({ zmax: 14 }), { pauseMs: 1 });
    await Api.i.signOutLocal();
    expect((await listAreas()).length).toBe(1);
    expect((await env.maps.usage()).tiles).toBeGreaterThan(0);
    await Api.i.forgetPortal();
    expect(await listAreas()).toEqual([]);
    expect(await env.maps.usage()).toEqual({ tiles: 0, bytes: 0 });
  });

  // Waiting for `done > 0` makes sure the save is under way when the portal is forgotten. `run` is
  // awaited before the store is checked, so a tile written late would show up. The promise still
  // resolves, but `saving` stays undefined and reports no finished save.
  it("stores nothing more of a save that runs while the portal is forgotten", async () => {
    // Enough tiles that the save is told about before it ends.
    const run = startSave(areaOf({ zmax: 19 }), { pauseMs: 1 });
    await new Promise<void>((ok) => {
      const off = saving.listen((v) => {
        if (v?.kind === "saving" && v.done > 0) {
          off();
          ok();
        }
      });
    });
    await Api.i.forgetPortal();
    expect(await run).toMatchObject({ missing: expect.any(Number) });
    expect(saving.value).toBeUndefined();
    expect(await listAreas()).toEqual([]);
    expect(await env.maps.usage()).toEqual({ tiles: 0, bytes: 0 });
  });
});
