/*
 * Pins down how the map screen turns portal answers into things to draw, using plain objects in
 * place of a real map. The geo helpers come first: colours, names, positions, camera fitting,
 * cables, tile layers and the form for a new place. Then come the canvas steps, where mercator
 * coordinates are packed once and thinned for one scale and one pixel origin. Last is the tile
 * fetcher, run against a fake HTTP service whose answers are held back until a test releases them.
 * The tests keep no shared mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  accDigits,
  BUILT_IN_STREET,
  CABLE_DEFAULT,
  cableColor,
  cablePoints,
  fitPlan,
  fitPoints,
  ll,
  mapPath,
  minZoom,
  onuColor,
  onuName,
  onuShown,
  onuState,
  parsePosition,
  pinForm,
  summaryText,
  tileLayers,
} from "../src/domain/geo";
import type { HttpRequest, HttpResponse } from "../src/platform/types";
import { linePaths, mercator, pack, packLines, thin } from "../src/screens/map/thin";
import { TileFetcher } from "../src/screens/map/tile_fetch";
import { C } from "../src/ui/format";

// The limit counts as low: with a limit of -27, a reading of exactly -27 is amber and -20 is
// green. Amber needs a numeric rx and a given limit, so a text "-30" or an undefined limit leaves
// an online ONU green. Offline, only the cause "dg" softens red to slate.
describe("onuColor and the state text", () => {
  it.each([
    ["at the limit", { st: 1, rx: -27 }, -27, C.amber],
    ["below the limit", { st: 1, rx: -28.5 }, -27, C.amber],
    ["above the limit", { st: 1, rx: -20 }, -27, C.green],
    ["online without rx", { st: 1 }, -27, C.green],
    ["online with rx as text", { st: 1, rx: "-30" }, -27, C.green],
    ["online without low", { st: 1, rx: -30 }, undefined, C.green],
    ["power off", { st: 0, c: "dg" }, -27, C.slate],
    ["fibre cut", { st: 0, c: "los" }, -27, C.red],
    ["offline, no cause", { st: 0 }, -27, C.red],
    ["no state", {}, -27, C.grey],
    ["state as text", { st: "1" }, -27, C.grey],
  ])("%s", (_name, onu, low, color) => {
    expect(onuColor(onu, low)).toBe(color);
  });

  // The cause is read only when st is 0: an online ONU that still carries "dg" reads "online". An
  // unknown cause falls back to plain "offline", and an st other than 0 or 1 gives "unknown".
  it("states", () => {
    expect(
      [{ st: 1, c: "dg" }, { st: 0, c: "dg" }, { st: 0, c: "los" }, { st: 0, c: "x" }, { st: 2 }].map(
        onuState,
      ),
    ).toEqual(["online", "power off", "fibre cut / LOS", "offline", "unknown"]);
  });

  // An empty user counts as missing, so the name is taken next. With nothing at all the text keeps
  // its trailing space, "ONU ", instead of printing "undefined".
  it("onuName: user, else name, else the number", () => {
    expect(onuName({ u: "yf1", nm: "ONT-1", n: 3 })).toBe("yf1");
    expect(onuName({ u: "", nm: "ONT-1", n: 3 })).toBe("ONT-1");
    expect(onuName({ n: 3 })).toBe("ONU 3");
    expect(onuName({})).toBe("ONU ");
  });
});

// Both coordinates must be finite numbers. Text is not converted, and a null item yields undefined
// instead of throwing, so callers can pass raw list members.
describe("positions", () => {
  it.each([
    [
      { la: 12.5, lo: 77 },
      { lat: 12.5, lng: 77 },
    ],
    [
      { la: 12, lo: 77 },
      { lat: 12, lng: 77 },
    ],
    [{ la: "12.5", lo: "77" }, undefined],
    [{ la: 12.5 }, undefined],
    [{ lo: 77 }, undefined],
    [{ la: null, lo: 77 }, undefined],
    [{ la: Number.NaN, lo: 77 }, undefined],
    [null, undefined],
  ])("ll(%j)", (item, want) => {
    expect(ll(item)).toEqual(want);
  });

  it("parked and gone ONUs are not drawn, but gone ones count as placed and for fitting", () => {
    // Each list mixes placed and unplaced items, and each coordinate pair has its own number, so
    // the result shows which item it came from.
    const answer = {
      olts: [{ la: 1, lo: 1 }, { nm: "no place" }],
      sps: [{ la: 2, lo: 2 }, { k: "b" }, { k: "c" }],
      onus: [
        { la: 3, lo: 3, src: "gps" },
        { la: 4, lo: 4, src: "park" },
        { la: 5, lo: 5, gone: true },
        { la: "6", lo: 6 },
      ],
    };
    // The parked ONU at 4 and the one with a text latitude drop out, while the gone ONU at 5
    // stays. The order is OLTs, boxes, ONUs.
    expect(fitPoints(answer)).toEqual([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
      { lat: 3, lng: 3 },
      { lat: 5, lng: 5 },
    ]);
    expect(answer.onus.map(onuShown)).toEqual([true, false, false, false]);
    // "la" present and not parked: the text one counts, the parked one does not.
    expect(summaryText(answer)).toBe("3 ONUs placed · 3 boxes");
    // Boxes are counted whether or not they have a place, and a missing onus list counts as zero.
    expect(summaryText({ sps: [{}, {}, {}] })).toBe("0 ONUs placed · 3 boxes");
  });

  // A single point has no extent to fit, so it gets a fixed zoom instead of bounds.
  it("fitting: none, one point at zoom 16, bounds with 50 px and at most zoom 17", () => {
    expect(fitPlan([])).toEqual({ kind: "none" });
    expect(fitPlan([{ lat: 1, lng: 2 }])).toEqual({ kind: "point", at: { lat: 1, lng: 2 }, zoom: 16 });
    // The corners are taken per axis, not from one point: south comes from the second point, north
    // from the first and east from the third.
    expect(
      fitPlan([
        { lat: 1, lng: 5 },
        { lat: -2, lng: 3 },
        { lat: 0, lng: 9 },
      ]),
    ).toEqual({ kind: "bounds", south: -2, west: 3, north: 1, east: 9, pad: 50, maxZoom: 17 });
  });

  // Empty filters stay in the query as empty values. The slashes of a PON must be encoded, so
  // 0/1/5 travels as 0%2F1%2F5.
  it("the map path keeps the OLT key and encodes the PON", () => {
    expect(mapPath("", "")).toBe("/api/v1/map?hid=&pon=");
    expect(mapPath("10201", "0/1/5")).toBe("/api/v1/map?hid=10201&pon=0%2F1%2F5");
  });
});

describe("cables", () => {
  // One usable colour, one that is not in #RRGGBB form and one kind without a colour. The last
  // two, and a kind that is not listed, end at the default.
  const kinds = { dist: { col: "#16A34A" }, bad: { col: "green" }, none: {} };
  it.each([
    ["dist", 0xff16a34a],
    ["bad", CABLE_DEFAULT],
    ["none", CABLE_DEFAULT],
    ["missing", CABLE_DEFAULT],
  ])("kind %s", (kind, col) => {
    expect(cableColor(kinds, kind)).toBe(col);
  });

  // An eight-digit colour loses its own alpha: #80FF0000 becomes 0xffff0000, so a cable cannot be
  // drawn half transparent.
  it("is always opaque and needs kinds", () => {
    expect(cableColor({ a: { col: "#80FF0000" } }, "a")).toBe(0xffff0000);
    expect(cableColor(undefined, "dist")).toBe(CABLE_DEFAULT);
  });

  // A single point or a value that is no array gives undefined, which lets the caller skip the
  // cable instead of drawing a line without length.
  it("a line needs two points", () => {
    expect(cablePoints({ co: [[1, 2]] })).toBeUndefined();
    expect(cablePoints({ co: "x" })).toBeUndefined();
    expect(
      cablePoints({
        co: [
          [1, 2],
          [3, 4],
        ],
      }),
    ).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});

describe("tile layers", () => {
  const base = "https://portal.example";
  // The token is passed in here too, so its absence from the headers shows that the built-in layer
  // does not receive the sign-in.
  it("without settings: the built-in street layer for both choices, no overlay, no token", () => {
    for (const sat of [false, true]) {
      const l = tileLayers(sat, undefined, base, "tok");
      expect(l).toHaveLength(1);
      expect(l[0]).toMatchObject({ url: BUILT_IN_STREET.u, native: 19 });
      expect(l[0]?.headers.Authorization).toBeUndefined();
      expect(l[0]?.headers["User-Agent"]).toBe("ZunaroApp/2.0 (zunaro; android)");
    }
  });

  // A fractional mx is cut, 20.7 to 20, and a layer without mx gets 19. The token goes with the
  // template that starts with "/", because that one is served by the portal itself.
  it("portal-relative templates get the address and the token; absolute ones do not", () => {
    const tiles = {
      street: { u: "/tiles/street/{z}/{x}/{y}.png", mx: 20.7 },
      sat: { u: "https://sat.example/{z}/{x}/{y}" },
    };
    const [street] = tileLayers(false, tiles, base, "tok");
    expect(street).toMatchObject({ url: `${base}/tiles/street/{z}/{x}/{y}.png`, native: 20 });
    expect(street?.headers.Authorization).toBe("Bearer tok");
    const [sat] = tileLayers(true, tiles, base, "tok");
    expect(sat?.url).toBe("https://sat.example/{z}/{x}/{y}");
    expect(sat?.headers.Authorization).toBeUndefined();
    expect(sat?.native).toBe(19);
  });

  // The overlay belongs to the street settings here and is drawn only because satellite was
  // chosen. Its own address is on the portal, yet it carries no token, since the base layer under
  // it is a foreign one.
  it("satellite falls back to street, with its overlay, whose headers follow the base layer", () => {
    const tiles = { street: { u: "https://a.example/{z}/{x}/{y}", ov: "/labels/{z}/{x}/{y}" }, sat: null };
    const l = tileLayers(true, tiles, base, "tok");
    expect(l.map((x) => [x.url, x.overlay])).toEqual([
      ["https://a.example/{z}/{x}/{y}", false],
      [`${base}/labels/{z}/{x}/{y}`, true],
    ]);
    expect(l[1]?.headers.Authorization).toBeUndefined();
    // The street choice never draws the overlay.
    expect(tileLayers(false, tiles, base, "tok")).toHaveLength(1);
  });

  // The base layer decides the header set, but the sign-in never leaves the portal's host.
  it.each([
    ["/s/{z}/{x}/{y}", "/o/{z}/{x}/{y}", "Bearer tok", "Bearer tok"],
    ["/s/{z}/{x}/{y}", "https://portal.example/o/{z}/{x}/{y}", "Bearer tok", "Bearer tok"],
    ["/s/{z}/{x}/{y}", "https://labels.example/{z}/{x}/{y}.png", "Bearer tok", undefined],
    ["https://a.example/{z}/{x}/{y}", "/o/{z}/{x}/{y}", undefined, undefined],
    ["https://a.example/{z}/{x}/{y}", "https://portal.example/o/{z}/{x}/{y}", undefined, undefined],
    ["https://a.example/{z}/{x}/{y}", "https://labels.example/{z}/{x}/{y}.png", undefined, undefined],
  ])("base %s, overlay %s: base %s, overlay %s", (u, ov, baseAuth, ovAuth) => {
    // Two conditions must hold for the overlay to carry the token: the base layer is the portal's,
    // and the overlay's own host is the portal's. Rows two and three differ only in that host.
    const [b, o] = tileLayers(true, { sat: { u, ov } }, base, "tok");
    expect(b?.headers.Authorization).toBe(baseAuth);
    expect(o?.headers.Authorization).toBe(ovAuth);
    expect(o?.headers["User-Agent"]).toBe("ZunaroApp/2.0 (zunaro; android)");
  });

  // Both templates use plain http towards hosts that are not private. The satellite layer is
  // replaced by the built-in street layer, and the overlay is dropped without a replacement.
  it("an absolute template the address rule refuses is not drawn", () => {
    const tiles = {
      sat: { u: "http://tiles.example/{z}/{x}/{y}", ov: "http://evil.example\\@10.0.0.1/{z}" },
    };
    expect(tileLayers(true, tiles, base, "tok").map((l) => l.url)).toEqual([BUILT_IN_STREET.u]);
  });

  // Cut, not rounded: 4.9 gives 4. Missing settings give undefined, which differs from a minimum
  // of 0.
  it("minZoom cuts to a whole number", () => {
    expect(minZoom({ min: 4.9 })).toBe(4);
    expect(minZoom({})).toBeUndefined();
    expect(minZoom(undefined)).toBeUndefined();
  });
});

describe("placing", () => {
  // The coordinates are sent as text of fixed length and are rounded, so -1.123456789 becomes
  // -1.1234568. Without an accuracy the acc key is absent, not empty, which toEqual alone would
  // not tell from an undefined member.
  it("writes 7 decimals and leaves out an empty accuracy", () => {
    expect(pinForm("onu", "k1", { lat: 12.3, lng: 77 }, "pin")).toEqual({
      kind: "onu",
      k: "k1",
      lat: "12.3000000",
      lng: "77.0000000",
      src: "pin",
    });
    expect(pinForm("splitter", "b1", { lat: -1.123456789, lng: 2 }, "gps", "8")).toEqual({
      kind: "splitter",
      k: "b1",
      lat: "-1.1234568",
      lng: "2.0000000",
      src: "gps",
      acc: "8",
    });
  });

  // The accuracy keeps just the digits of the shown text. A position needs two numeric parts
  // around the comma, otherwise the result is undefined.
  it("reads the GPS texts", () => {
    expect(accDigits("±8 m")).toBe("8");
    expect(accDigits("±12 m")).toBe("12");
    expect(parsePosition("12.300000,77.000000")).toEqual({ lat: 12.3, lng: 77 });
    expect(parsePosition("12.3")).toBeUndefined();
    expect(parsePosition("a,b")).toBeUndefined();
  });
});

describe("canvas thinning", () => {
  const dot = (lat: number, lng: number, color: number) => ({ lat, lng, color, label: "", ref: null });
  // World width in pixels at zoom 16: 256 times 65536 is 16777216. Multiplying a mercator result
  // by it gives pixels.
  const scale = 256 * 2 ** 16;
  const [x0, y0] = mercator(12.97, 77.59);
  // The origin lies 100 px left of and above the reference position, which puts that position at
  // the centre of a 200 by 200 canvas.
  const ox = x0 * scale - 100;
  const oy = y0 * scale - 100;

  // The first two dots share a place, so they compete for one cell and the red one, index 1, wins.
  // The third lies 0.0005 / 360 × 16777216, about 23 px, to the east and has its own cell. The
  // fourth is thousands of pixels north and out of view.
  it("draws only what is in view, one per cell, the worst state winning", () => {
    const items = [
      dot(12.97, 77.59, C.green),
      dot(12.97, 77.59, C.red),
      dot(12.97, 77.59 + 0.0005, C.green),
      dot(13.5, 77.59, C.red),
    ];
    const drawn = thin(pack(items, true), scale, ox, oy, 200, 200, 5);
    expect(drawn.map((d) => d.i).sort()).toEqual([1, 2]);
    const at = drawn.find((d) => d.i === 1);
    expect(at?.cx).toBeCloseTo(100, 6);
    expect(at?.cy).toBeCloseTo(100, 6);
  });

  // The 20000 dots stand about half a pixel apart, so many fall into one cell. With cells of 5 px,
  // 200 / 5 is 40, and one more for a cell cut by the edge gives 41 per axis. The lower bound
  // catches a result that collapses to almost nothing.
  it("many markers on a small screen are bounded by the cells", () => {
    const items = Array.from({ length: 20000 }, (_v, i) =>
      dot(12.97 + (i % 200) * 1e-5, 77.59 + Math.floor(i / 200) * 1e-5, C.green),
    );
    const drawn = thin(pack(items, true), scale, ox, oy, 200, 200, 5);
    expect(drawn.length).toBeLessThanOrEqual(41 * 41);
    expect(drawn.length).toBeGreaterThan(10);
  });

  it("draws the cables that cross the canvas, in order, on whole pixels", () => {
    // Canvas pixels of a position, as the map's layer points: rounded, then shifted.
    const px = (lat: number, lng: number) => {
      const [x, y] = mercator(lat, lng);
      return [Math.round(x * scale) - Math.round(ox), Math.round(y * scale) - Math.round(oy)];
    };
    const d = 0.001; // about 47 px at this zoom
    const lines = packLines([
      {
        color: "#a",
        pts: [
          [12.97, 77.59],
          [12.97, 77.59 + d],
        ],
      },
      // Far off the canvas on every side.
      {
        color: "#b",
        pts: [
          [13.5, 77.59],
          [13.5, 77.6],
        ],
      },
      // Both ends off the canvas, the line across it.
      {
        color: "#c",
        pts: [
          [12.97, 77.59 - 8 * d],
          [12.97, 77.59 + 8 * d],
        ],
      },
      // Its middle point on the pixel of the first: left out.
      {
        color: "#d",
        pts: [
          [12.97, 77.59],
          [12.97 + 1e-7, 77.59],
          [12.97 + d, 77.59],
        ],
      },
      // Starting 2 px beyond the right edge: within the line's width, so drawn.
      {
        color: "#e",
        pts: [
          [12.97, 77.59 + 2.19 * d],
          [12.97, 77.59 + 3 * d],
        ],
      },
      // Starting 7 px beyond it: not.
      {
        color: "#f",
        pts: [
          [12.97, 77.59 + 2.3 * d],
          [12.97, 77.59 + 3 * d],
        ],
      },
    ]);
    // The lines start from x = 100 on a canvas 200 wide. At 46.6 px per step, 2.19 steps end at x
    // = 202 and the line is kept, while 2.3 steps end at x = 207 and it is dropped.
    const got = linePaths(lines, scale, Math.round(ox), Math.round(oy), 200, 200, 4);
    // The result's i points back into the packed lines, which is how a path finds its colour. The
    // order must hold because later cables are painted over earlier ones.
    expect(got.map((l) => lines.color[l.i])).toEqual(["#a", "#c", "#d", "#e"]);
    expect(got[0]?.pts).toEqual([...px(12.97, 77.59), ...px(12.97, 77.59 + d)]);
    expect(got[0]?.pts).toEqual([100, 100, 147, 100]);
    // The middle point is 1e-7 degrees away, far less than a pixel, so it rounds onto the first
    // one and two points remain.
    expect(got[2]?.pts).toEqual([...px(12.97, 77.59), ...px(12.97 + d, 77.59)]);
    expect(got.every((l) => l.pts.every(Number.isInteger))).toBe(true);
  });
});

describe("tiles fetched with headers", () => {
  // Builds a fetcher with all its outside effects recorded: requests sent, object URLs made and
  // object URLs revoked. The status applies to each answer of that setup.
  function setup(status = 200) {
    const sent: HttpRequest[] = [];
    const made: string[] = [];
    const revoked: string[] = [];
    let n = 0;
    // Answers wait here until flush, so a test can unload a tile while its request is still under
    // way.
    const pending: (() => void)[] = [];
    const http = {
      send: (req: HttpRequest) =>
        new Promise<HttpResponse>((ok) => {
          sent.push(req);
          pending.push(() => ok({ status, body: new Uint8Array([137, 80, 78, 71]) }));
        }),
    };
    const f = new TileFetcher({ Authorization: "Bearer t" }, () => http, {
      create: () => {
        const u = `blob:${++n}`;
        made.push(u);
        return u;
      },
      revoke: (u) => revoked.push(u),
    });
    const flush = async () => {
      // Taking the list out with splice first means that no answer is released twice. The zero
      // timer then lets the promise steps behind the answers finish.
      for (const p of pending.splice(0)) p();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { f, sent, made, revoked, flush };
  }

  it("sends the headers and revokes each object URL when its tile is unloaded", async () => {
    const { f, sent, made, revoked, flush } = setup();
    const a = {};
    const b = {};
    const pa = f.load(a, "https://p/tiles/1/2/3.png");
    const pb = f.load(b, "https://p/tiles/1/2/4.png");
    await flush();
    expect(await pa).toBe("blob:1");
    expect(await pb).toBe("blob:2");
    expect(sent[0]?.headers.Authorization).toBe("Bearer t");
    expect(f.held).toBe(2);
    // The second unload of the same tile must do nothing, as revoking twice would show up as a
    // repeated entry.
    f.unload(a);
    f.unload(a);
    expect(revoked).toEqual(["blob:1"]);
    f.unload(b);
    expect(revoked).toEqual(["blob:1", "blob:2"]);
    expect(f.held).toBe(0);
    expect(made).toHaveLength(2);
  });

  // The unload comes between request and answer. The late answer then resolves to undefined and
  // creates no URL, since nobody would be left to revoke it.
  it("a tile that goes before its answer never gets an object URL", async () => {
    const { f, made, flush } = setup();
    const a = {};
    const p = f.load(a, "u");
    f.unload(a);
    await flush();
    expect(await p).toBeUndefined();
    expect(made).toEqual([]);
    expect(f.held).toBe(0);
  });

  it("a refused tile fails and holds nothing", async () => {
    const { f, made, flush } = setup(401);
    // The catch is attached before the flush, so the rejection already has a handler when it
    // happens. The error becomes the value, and its text must name the status.
    const p = f.load({}, "u").catch((e: unknown) => e);
    await flush();
    expect(String(await p)).toContain("401");
    expect(made).toEqual([]);
  });
});
