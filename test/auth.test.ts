import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { Api, clean, USER_AGENT } from "../src/api";
import { type Err, failure, type Installed, install, offline, plain, signIn } from "./fakes";
import { closedPort, hang, json, type Reply, redirect, send, TestServer } from "./server";

const srv = new TestServer();
let dead = ""; // an address where nothing listens
beforeAll(async () => {
  await srv.start();
  dead = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(() => srv.stop());

let env: Installed;
let api: Api;
beforeEach(() => {
  srv.reset();
  env = install();
  api = new Api();
});

const H = "127.0.0.1";
const html = "<!doctype html><html><body>Welcome</body></html>";

describe("clean", () => {
  it.each([
    ["Portal.Example.COM/admin/login?next=/x#top", "https://portal.example.com"],
    ["HTTPS://Portal.Example.com:8443/path", "https://portal.example.com:8443"],
    ["  portal.example.com\t", "https://portal.example.com"],
    ["https://user:secret@portal.example.com/", "https://portal.example.com"],
    ["http://192.168.1.5:8080", "http://192.168.1.5:8080"],
    ["HTTP://10.0.0.2/x", "http://10.0.0.2"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://172.16.0.1", "http://172.16.0.1"],
    ["http://172.31.0.1", "http://172.31.0.1"],
    ["http://172.32.0.1", "https://172.32.0.1"],
    ["http://172.15.0.1", "https://172.15.0.1"],
    ["http://192.169.0.1", "https://192.169.0.1"],
    ["192.168.1.5:8080", "https://192.168.1.5:8080"],
    ["http://portal.example.com:8080", "https://portal.example.com:8080"],
    ["http://portal.example.com", "https://portal.example.com"],
    ["https://portal.example.com:443", "https://portal.example.com"],
    ["http://10.0.0.2:80", "http://10.0.0.2"],
    ["http://10.0.0.2:443", "http://10.0.0.2:443"],
    ["http://portal.example.com:80/", "https://portal.example.com"],
    ["my_portal.example.com", ""],
    ["portal example.com", ""],
    ["https://", ""],
    ["", ""],
    ["   ", ""],
  ])("%j → %j", (typed, want) => {
    expect(clean(typed)).toBe(want);
  });
});

describe("checkPortal", () => {
  it.each(["", "   ", "my_portal.example.com"])("refuses %j without a request", async (typed) => {
    expect(await failure(api.checkPortal(typed))).toEqual(plain("Type the portal address."));
    expect(srv.seen).toHaveLength(0);
  });

  const refusals: { name: string; reply: Reply; err: Err }[] = [
    {
      name: "an object without app",
      reply: json(200, { name: "X" }),
      err: plain(`${H} is not a supported portal.`),
    },
    {
      name: "another app",
      reply: json(200, { app: "Zunaro" }),
      err: plain(`${H} is not a supported portal.`),
    },
    {
      name: "an HTML page",
      reply: send(200, html),
      err: plain(`${H} is not a supported portal (HTTP 200).`),
    },
    {
      name: "a JSON list",
      reply: json(200, [{ app: "zunaro" }]),
      err: plain(`${H} is not a supported portal (HTTP 200).`),
    },
    { name: "a 502 page", reply: send(502, html), err: plain(`${H} is not a supported portal (HTTP 502).`) },
    {
      name: "a 403, whatever its body",
      reply: json(403, { app: "zunaro" }),
      err: plain(`${H} refused this phone (HTTP 403) – the portal may only allow office internet addresses.`),
    },
    {
      name: "a 404",
      reply: send(404, html),
      err: plain(`${H} answered, but it has no app support yet – the portal needs an update.`),
    },
  ];
  it.each(refusals)("refuses $name and keeps no address", async ({ reply, err }) => {
    srv.on("/api/app/info", reply);
    expect(await failure(api.checkPortal(srv.base))).toEqual(err);
    expect(srv.seen.map((s) => s.url)).toEqual(["/api/app/info"]);
    expect(api.base).toBe("");
    expect(env.prefs.m.has("base")).toBe(false);
  });

  it.each([
    {
      name: "refused",
      typed: () => dead,
      err: offline(`Cannot reach ${H} – check the address and your internet.`),
    },
    { name: "no answer in time", typed: () => srv.base, err: offline(`${H} did not answer in time.`) },
    {
      name: "TLS failure",
      typed: () => srv.base.replace("http:", "https:"),
      err: plain(`The secure (https) connection to ${H} failed.`),
    },
  ])("reports $name", async ({ typed, err }) => {
    env.http.maxMs = 200;
    srv.otherwise(hang);
    expect(await failure(api.checkPortal(typed()))).toEqual(err);
  });

  it("accepts a portal even on a 500, saves it, and sends nothing of the sign-in", async () => {
    const info = { app: "zunaro", kind: "noc", name: "Yolo Net", extra: [1] };
    srv.on("/api/app/info", json(500, info));
    api.token = "T";
    api.me = { name: "A" };
    expect(await api.checkPortal(` ${srv.base.toUpperCase()}/admin/?x=1 `)).toEqual(info);
    expect([api.base, api.kind, api.pname]).toEqual([srv.base, "noc", "Yolo Net"]);
    expect(Object.fromEntries(env.prefs.m)).toEqual({ base: srv.base, kind: "noc", pname: "Yolo Net" });
    expect([api.token, api.me]).toEqual(["T", { name: "A" }]);

    const [s] = srv.seen;
    expect(s.url).toBe("/api/app/info");
    expect(s.headers["user-agent"]).toBe(USER_AGENT);
    expect(s.headers.authorization).toBeUndefined();
    expect(s.headers["x-qx-app"]).toBeUndefined();
    expect(env.http.sent.map((r) => [r.headers, r.timeoutMs])).toEqual([
      [{ "User-Agent": USER_AGENT }, 15_000],
    ]);
  });

  it("overwrites an earlier portal's kind and name with empty ones when the info has none", async () => {
    env.prefs.m.set("kind", "partner");
    env.prefs.m.set("pname", "Old");
    api.kind = "partner";
    api.pname = "Old";
    srv.on("/api/app/info", json(200, { app: "zunaro" }));
    await api.checkPortal(srv.base);
    expect([api.kind, api.pname, env.prefs.m.get("kind"), env.prefs.m.get("pname")]).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });
});

describe("login", () => {
  beforeEach(() => {
    api.base = srv.base;
  });

  it("posts the JSON credentials without a token and keeps the new sign-in", async () => {
    const me = { name: "Asha Kumar", features: { jobs: true } };
    srv.on("/api/v1/login", json(200, { ok: true, token: "tok-1", me }));
    srv.on("/api/v1/home", json(200, {}));
    api.token = "stale";
    await api.login("asha", "pa ss&=1");

    const [s] = srv.seen;
    expect(s.method).toBe("POST");
    expect(s.headers.authorization).toBeUndefined();
    expect(s.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(s.body.toString())).toEqual({
      username: "asha",
      password: "pa ss&=1",
      device: "Android phone",
    });

    expect(env.secure.m.get("token")).toBe("tok-1");
    expect(JSON.parse(env.prefs.m.get("me") ?? "")).toEqual(me);
    expect(env.prefs.m.get("user")).toBe("asha");
    expect([api.signedIn, api.lastUser, api.can("jobs")]).toEqual([true, "asha", true]);

    await api.get("/api/v1/home");
    expect(srv.seen[1].headers.authorization).toBe("Bearer tok-1");
  });

  const NO_APP_LOGIN = plain(`${H} does not have the app sign-in yet – the portal needs the latest update.`);
  const cases: { name: string; reply?: Reply; err: Err }[] = [
    { name: "answered with a redirect", reply: redirect(302, "/accounts/login/"), err: NO_APP_LOGIN },
    { name: "401 without error", reply: json(401, {}), err: NO_APP_LOGIN },
    { name: "401 not about the password", reply: json(401, { error: "Account locked" }), err: NO_APP_LOGIN },
    {
      name: "401 about the password",
      reply: json(401, { error: "Wrong PASSWORD" }),
      err: signIn("Wrong PASSWORD"),
    },
    {
      name: "login true about the password",
      reply: json(200, { login: true, error: "Password expired" }),
      err: signIn("Password expired"),
    },
    {
      name: "ok false",
      reply: json(200, { ok: false, error: "Too many attempts" }),
      err: plain("Too many attempts"),
    },
    { name: "refused", err: offline("No connection – showing what was saved on this phone.") },
  ];
  it.each(cases)("$name", async ({ reply, err }) => {
    if (reply) srv.on("/api/v1/login", reply);
    else api.base = dead;
    expect(await failure(api.login("asha", "pw"))).toEqual(err);
    expect(api.token).toBe("");
    expect(env.secure.m.size + env.prefs.m.size).toBe(0);
  });

  // The "not the password" rule is about portals that answer; no portal is its own case.
  it("fails with 'No portal chosen.' and no request when no portal is chosen", async () => {
    api.base = "";
    expect(await failure(api.login("asha", "pw"))).toEqual(signIn("No portal chosen."));
    expect(srv.seen).toHaveLength(0);
  });
});

describe("load", () => {
  const me = { name: "Asha", features: { map: true } };
  const stored = {
    base: "https://portal.example.com",
    kind: "partner",
    pname: "Yolo Net",
    net: "yolv",
    me: JSON.stringify(me),
    user: "asha",
    tiles: '{"url":"/tiles/{z}/{x}/{y}.png"}',
  };

  it("restores every setting", async () => {
    for (const [k, v] of Object.entries(stored)) env.prefs.m.set(k, v);
    env.secure.m.set("token", "T");
    await api.load();
    expect([api.base, api.kind, api.pname, api.net, api.token]).toEqual([
      "https://portal.example.com",
      "partner",
      "Yolo Net",
      "yolv",
      "T",
    ]);
    expect(api.me).toEqual(me);
    expect([api.signedIn, api.lastUser]).toEqual([true, "asha"]);
    expect(api.tiles).toEqual({ url: "/tiles/{z}/{x}/{y}.png" });
  });

  it.each([
    { name: "no token", token: undefined, failRead: false },
    { name: "an empty token", token: "", failRead: false },
    { name: "an unreadable secure store", token: "T", failRead: true },
  ])("leaves the record out with $name", async ({ token, failRead }) => {
    for (const [k, v] of Object.entries(stored)) env.prefs.m.set(k, v);
    if (token !== undefined) env.secure.m.set("token", token);
    env.secure.failRead = failRead;
    await api.load();
    expect([api.token, api.me, api.signedIn]).toEqual(["", undefined, false]);
    expect(api.base).toBe(stored.base);
  });

  it("starts empty from empty stores", async () => {
    await api.load();
    expect([api.base, api.kind, api.pname, api.net, api.token, api.me]).toEqual([
      "",
      "",
      "",
      "",
      "",
      undefined,
    ]);
    expect([api.lastUser, api.tiles]).toEqual(["", undefined]);
  });
});

describe("permissions", () => {
  const features = { jobs: true, one: 1, text: "true", nul: null, no: false, ips: false };

  it.each([
    ["jobs", true, true],
    ["one", false, false],
    ["text", false, false],
    ["nul", false, false],
    ["no", false, false],
    ["absent", false, true],
  ])("%s: can %s, canOr(…, true) %s", (flag, can, canOrTrue) => {
    api.me = { features };
    expect(api.can(flag)).toBe(can);
    expect(api.canOr(flag, true)).toBe(canOrTrue);
    expect(api.canOr(flag, false)).toBe(can);
  });

  it.each([
    { me: undefined, on: true },
    { me: {}, on: true },
    { me: { features: {} }, on: true },
    { me: { features: { ips: true } }, on: true },
    { me: { features: { ips: false } }, on: false },
    { me: { features: { ips: null } }, on: false },
    { me: { features: { ips: 1 } }, on: false },
  ])("showIps with $me is $on", ({ me, on }) => {
    api.me = me;
    expect(api.showIps).toBe(on);
  });

  it("has no flags without a record", () => {
    expect([api.can("jobs"), api.ft]).toEqual([false, {}]);
  });
});

describe("sign-out and refresh", () => {
  const kept = {
    base: "",
    kind: "noc",
    pname: "Yolo Net",
    net: "yolv",
    user: "asha",
    tiles: '{"url":"/t/{z}/{x}/{y}.png"}',
    notify: "1",
    seen: "[4,5]",
    notice_t: "1700000000",
  };
  const dropped = [
    "me",
    "notice_last",
    "c:/api/v1/home",
    "c:/api/v1/jobs?tab=mine",
    "c:/api/v1/jobs?tab=pool",
  ];

  async function signedIn(base = srv.base): Promise<void> {
    for (const [k, v] of Object.entries({ ...kept, base })) env.prefs.m.set(k, v);
    for (const k of dropped) env.prefs.m.set(k, k === "me" ? '{"name":"Asha"}' : '{"t":1,"j":{}}');
    env.secure.m.set("token", "T");
    await api.load();
    expect(api.signedIn).toBe(true);
  }

  function expectSignedOut(base = srv.base): void {
    expect(Object.fromEntries(env.prefs.m)).toEqual({ ...kept, base });
    expect(env.secure.m.has("token")).toBe(false);
    expect([api.token, api.me, api.signedIn, api.lastUser, api.net]).toEqual([
      "",
      undefined,
      false,
      "asha",
      "yolv",
    ]);
  }

  it("signOutLocal forgets the sign-in and every offline copy, and keeps the rest", async () => {
    await signedIn();
    await api.signOutLocal();
    expectSignedOut();
    expect(srv.seen).toHaveLength(0);
  });

  it.each([
    { name: "accepts", reply: json(200, { ok: true }) },
    { name: "refuses", reply: json(200, { ok: false, error: "No" }) },
    { name: "answers 401", reply: json(401, {}) },
  ])("signOut tells the portal and forgets the sign-in when the portal $name", async ({ reply }) => {
    srv.on("/api/v1/logout", reply);
    await signedIn();
    await api.signOut();
    expect(srv.seen.map((s) => [s.method, s.url, s.headers.authorization, s.body.toString()])).toEqual([
      ["POST", "/api/v1/logout", "Bearer T", ""],
    ]);
    expectSignedOut();
  });

  it("only a sign-out on purpose tells its listeners (the drafts go), not a sign-in the portal ended", async () => {
    const told: string[] = [];
    const listen = () => told.push("out");
    Api.signedOut.add(listen);
    onTestFinished(() => {
      Api.signedOut.delete(listen);
    });
    srv.on("/api/v1/logout", json(200, { ok: true }));
    await signedIn();
    await api.signOutLocal();
    expect(told).toEqual([]);
    await signedIn();
    await api.signOut();
    expect(told).toEqual(["out"]);
  });

  it("signOut forgets the sign-in when the portal cannot be reached", async () => {
    await signedIn(dead);
    await api.signOut();
    expectSignedOut(dead);
  });

  it("forgetPortal also forgets the portal", async () => {
    await signedIn();
    await api.forgetPortal();
    expect([api.base, api.kind, api.token, api.me]).toEqual(["", "", "", undefined]);
    const { base: _b, kind: _k, pname: _p, ...rest } = kept;
    expect(Object.fromEntries(env.prefs.m)).toEqual(rest);
  });

  it("refreshMe replaces the record and the tile settings, without an offline copy", async () => {
    await signedIn();
    const me = { name: "Asha K", features: { map: true } };
    const tiles = { url: "/tiles/{z}/{x}/{y}.png", max: 20 };
    srv.on("/api/v1/me", json(200, { me, tiles }));
    await api.refreshMe();
    expect(api.me).toEqual(me);
    expect(JSON.parse(env.prefs.m.get("me") ?? "")).toEqual(me);
    expect(JSON.parse(env.prefs.m.get("tiles") ?? "")).toEqual(tiles);
    expect(api.tiles).toEqual(tiles);
    expect(env.prefs.m.has("c:/api/v1/me")).toBe(false);
    expect(srv.seen[0].headers.authorization).toBe("Bearer T");
  });

  it("refreshMe keeps the saved tile settings when the answer has none", async () => {
    await signedIn();
    srv.on("/api/v1/me", json(200, { me: { name: "B" }, tiles: null }));
    await api.refreshMe();
    expect(env.prefs.m.get("tiles")).toBe(kept.tiles);
    expect(api.tiles).toEqual(JSON.parse(kept.tiles));
  });

  it("refreshMe leaves the record as it was when it fails", async () => {
    await signedIn();
    srv.on("/api/v1/me", json(401, { error: "Token revoked" }));
    expect(await failure(api.refreshMe())).toEqual(signIn("Token revoked"));
    expect(api.me).toEqual({ name: "Asha" });
    expect(env.prefs.m.get("me")).toBe('{"name":"Asha"}');
  });
});
