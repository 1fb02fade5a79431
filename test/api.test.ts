import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api, USER_AGENT } from "../src/api";
import { HttpFailure } from "../src/platform/types";
import { classify, WebHttp } from "../src/platform/web/http";
import { type Err, failure, type Installed, install, offline, plain, signIn } from "./fakes";
import {
  closedPort,
  cut,
  drop,
  hang,
  json,
  type Reply,
  redirect,
  send,
  slowBody,
  TestServer,
} from "./server";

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
  api.base = srv.base;
});

const SIGNED_OUT = "Signed out – sign in again.";
const NO_CONN = offline("No connection – showing what was saved on this phone.");
const TOO_SLOW = offline("The portal did not answer in time.");
const TLS = plain("Secure connection to the portal failed.");
const unexpected = (st: number) => plain(`Unexpected answer from the portal (HTTP ${st}).`);
const html = "<!doctype html><html><body><form>Sign in</form></body></html>";
// The time limit that the time-out cases get instead of the real 25–90 seconds.
const SHORT = 200;

describe("answers", () => {
  const cases: { name: string; post?: boolean; reply: Reply; err?: Err; ok?: unknown }[] = [
    { name: "POST answered 302", post: true, reply: redirect(302, "/login"), err: signIn(SIGNED_OUT) },
    {
      name: "GET redirected to an HTML login page",
      reply: redirect(302, "/login"),
      err: unexpected(200),
    },
    { name: "403 page", reply: send(403, html), err: plain("The portal refused this request (HTTP 403).") },
    {
      name: "404 page",
      reply: send(404, html),
      err: plain("Not found on the portal – it may need an update."),
    },
    { name: "500 page", reply: send(500, html), err: unexpected(500) },
    { name: "empty 200", reply: send(200, ""), err: unexpected(200) },
    { name: "JSON list", reply: json(200, [{ ok: true }]), err: unexpected(200) },
    { name: "JSON null", reply: json(200, null), err: unexpected(200) },
    { name: "JSON text", reply: json(200, "ok"), err: unexpected(200) },
    { name: "401 page", reply: send(401, html), err: unexpected(401) },
    { name: "401 with error", reply: json(401, { error: "Token expired" }), err: signIn("Token expired") },
    { name: "401 with error null", reply: json(401, { error: null }), err: signIn(SIGNED_OUT) },
    { name: "401 with numeric error", reply: json(401, { error: 7 }), err: signIn("7") },
    { name: "login true before ok", reply: json(200, { login: true, ok: true }), err: signIn(SIGNED_OUT) },
    {
      name: "login true with error",
      reply: json(200, { login: true, error: "Signed in elsewhere" }),
      err: signIn("Signed in elsewhere"),
    },
    { name: "ok false", post: true, reply: json(200, { ok: false }), err: plain("The portal said no.") },
    {
      name: "ok false, error null",
      reply: json(200, { ok: false, error: null }),
      err: plain("The portal said no."),
    },
    {
      name: "ok false with error",
      reply: json(200, { ok: false, error: "Not your job" }),
      err: plain("Not your job"),
    },
    { name: "numeric error", post: true, reply: json(200, { ok: false, error: 42 }), err: plain("42") },
    { name: "500 with a JSON object", reply: json(500, { ok: true, n: 1 }), ok: { ok: true, n: 1 } },
    {
      name: "login and ok that are not exactly true/false",
      reply: json(200, { login: "true", ok: 0 }),
      ok: { login: "true", ok: 0 },
    },
    {
      name: "malformed UTF-8 replaced",
      reply: send(200, Buffer.concat([Buffer.from('{"name":"a'), Buffer.from([0xff]), Buffer.from('b"}')])),
      ok: { name: "a\uFFFDb" },
    },
  ];

  it.each(cases)("$name", async ({ post, reply, err, ok }) => {
    srv.on("/api/v1/x", reply);
    srv.on("/login", send(200, html));
    const call = post ? api.post("/api/v1/x", { a: "1" }) : api.get("/api/v1/x", false).then((r) => r.j);
    if (err) expect(await failure(call)).toEqual(err);
    else expect(await call).toEqual(ok);
  });

  it("follows a GET's redirect but not a POST's", async () => {
    srv.on("/api/v1/old", redirect(302, "/api/v1/new"));
    srv.on("/api/v1/new", json(200, { moved: true }));
    expect((await api.get("/api/v1/old", false)).j).toEqual({ moved: true });
    await failure(api.post("/api/v1/old", {}));
    expect(srv.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      "GET /api/v1/old",
      "GET /api/v1/new",
      "POST /api/v1/old",
    ]);
  });
});

describe("transport failures", () => {
  const cases: { name: string; setup: () => void; err: Err }[] = [
    { name: "refused", setup: () => (api.base = dead), err: NO_CONN },
    { name: "hung up without an answer", setup: () => srv.otherwise(drop), err: NO_CONN },
    {
      name: "cut in the middle of the answer",
      setup: () => srv.otherwise(cut('{"jobs":[{"id":')),
      err: NO_CONN,
    },
    { name: "no answer in time", setup: () => srv.otherwise(hang), err: TOO_SLOW },
    // The limit covers the whole answer, not only its headers.
    { name: "body slower than the limit", setup: () => srv.otherwise(slowBody(1000, "{}")), err: TOO_SLOW },
    {
      name: "TLS to a plain HTTP server",
      setup: () => (api.base = srv.base.replace("http:", "https:")),
      err: TLS,
    },
  ];

  it.each(cases)("$name", async ({ setup, err }) => {
    env.http.maxMs = SHORT;
    setup();
    expect(await failure(api.get("/api/v1/home", false))).toEqual(err);
  });

  it("makes no request without a portal", async () => {
    api.base = "";
    api.token = "T";
    const NONE = signIn("No portal chosen.");
    expect(await failure(api.get("/api/v1/home"))).toEqual(NONE);
    expect(await failure(api.post("/api/v1/customer/act", { act: "reboot" }))).toEqual(NONE);
    expect(srv.seen).toHaveLength(0);
    expect(env.http.sent).toHaveLength(0);
  });

  it("asks for 25 s on a GET, 60 s on a JSON POST, 90 s on a form POST and an upload", async () => {
    srv.otherwise(json(200, { ok: true, token: "t", me: {} }));
    await api.get("/a", false);
    await api.login("u", "p");
    await api.post("/b", {});
    await api.upload("/c", { name: "x.jpg", data: new Blob(["x"]) });
    expect(env.http.sent.map((r) => [r.method, r.timeoutMs, r.timeoutUntilHeaders === true])).toEqual([
      ["GET", 25_000, false],
      ["POST", 60_000, false],
      ["POST", 90_000, false],
      ["POST", 90_000, true],
    ]);
  });
});

describe("offline copies", () => {
  const path = "/api/v1/jobs?tab=pool";
  const copy = { t: 1_700_000_000, j: { jobs: [{ id: 1 }] } };

  it("saves every live GET answer under its path with the query, replacing the old copy", async () => {
    env.prefs.m.set(`c:${path}`, JSON.stringify(copy));
    srv.on(path, json(200, { jobs: [{ id: 2 }] }));
    srv.on("/api/v1/me", json(200, { me: {} }));
    const before = Math.floor(Date.now() / 1000);
    const r = await api.get(path);
    const after = Math.floor(Date.now() / 1000);
    expect(r).toMatchObject({ j: { jobs: [{ id: 2 }] }, fromCache: false, t: undefined });
    // Written once the answer is on the screen, not before it is handed back.
    await api.copying;

    const saved = JSON.parse(env.prefs.m.get(`c:${path}`) ?? "null");
    expect(Object.keys(saved).sort()).toEqual(["j", "t"]);
    expect(saved.j).toEqual({ jobs: [{ id: 2 }] });
    expect(Number.isInteger(saved.t)).toBe(true);
    expect(saved.t).toBeGreaterThanOrEqual(before);
    expect(saved.t).toBeLessThanOrEqual(after);

    await api.get("/api/v1/me", false);
    expect([...env.prefs.m.keys()]).toEqual([`c:${path}`]);
  });

  it("waits for the frame and then an idle moment before writing the copy", async () => {
    const frames: (() => void)[] = [];
    const idles: (() => void)[] = [];
    const g = globalThis as { requestAnimationFrame?: unknown; requestIdleCallback?: unknown };
    g.requestAnimationFrame = (f: () => void) => frames.push(f);
    g.requestIdleCallback = (f: () => void) => idles.push(f);
    try {
      srv.on(path, json(200, { jobs: [{ id: 4 }] }));
      await api.get(path);
      const settle = () => new Promise((ok) => setTimeout(ok, 20));
      await settle();
      expect(env.prefs.m.has(`c:${path}`)).toBe(false);
      for (const f of frames.splice(0)) f();
      await settle();
      // Framed but the page still busy: not yet.
      expect(env.prefs.m.has(`c:${path}`)).toBe(false);
      expect(idles).toHaveLength(1);
      for (const f of idles.splice(0)) f();
      await api.copying;
      expect(JSON.parse(env.prefs.m.get(`c:${path}`) ?? "null").j).toEqual({ jobs: [{ id: 4 }] });
    } finally {
      delete g.requestAnimationFrame;
      delete g.requestIdleCallback;
    }
  });

  it("writes no copy of an answer that came in just before a sign-out", async () => {
    srv.on(path, json(200, { jobs: [{ id: 3 }] }));
    await api.get(path);
    await api.signOutLocal();
    await api.copying;
    expect(env.prefs.m.has(`c:${path}`)).toBe(false);
  });

  it("serves the copy when offline, marked with its time", async () => {
    env.prefs.m.set(`c:${path}`, JSON.stringify(copy));
    api.base = dead;
    const r = await api.get(path);
    expect(r.fromCache).toBe(true);
    expect(r.t).toBe(copy.t);
    expect(r.j).toEqual(copy.j);
    expect(r.at("jobs")).toEqual(copy.j.jobs);
    expect(r.at("missing")).toBeUndefined();
  });

  it("serves the copy, unchanged, when the answer is cut off half-way", async () => {
    env.prefs.m.set(`c:${path}`, JSON.stringify(copy));
    srv.on(path, cut('{"jobs":[{"id":2,"name":"'));
    const r = await api.get(path);
    expect(r).toMatchObject({ fromCache: true, t: copy.t, j: copy.j });
    expect(JSON.parse(env.prefs.m.get(`c:${path}`) ?? "")).toEqual(copy);
  });

  it("serves the copy when the portal does not answer in time", async () => {
    env.prefs.m.set(`c:${path}`, JSON.stringify(copy));
    env.http.maxMs = SHORT;
    srv.otherwise(hang);
    expect((await api.get(path)).fromCache).toBe(true);
  });

  it("is not served for another query string or with cache off", async () => {
    env.prefs.m.set(`c:${path}`, JSON.stringify(copy));
    api.base = dead;
    expect(await failure(api.get("/api/v1/jobs?tab=mine"))).toEqual(NO_CONN);
    expect(await failure(api.get("/api/v1/jobs"))).toEqual(NO_CONN);
    expect(await failure(api.get(path, false))).toEqual(NO_CONN);
  });

  const reached: { name: string; setup: () => void; err: Err }[] = [
    {
      name: "a refusal",
      setup: () => srv.otherwise(json(200, { ok: false, error: "No" })),
      err: plain("No"),
    },
    { name: "a 401", setup: () => srv.otherwise(json(401, {})), err: signIn(SIGNED_OUT) },
    { name: "a page that is not JSON", setup: () => srv.otherwise(send(502, html)), err: unexpected(502) },
    { name: "a TLS failure", setup: () => (api.base = srv.base.replace("http:", "https:")), err: TLS },
  ];
  it.each(reached)("is not served after $name", async ({ setup, err }) => {
    env.prefs.m.set(`c:${path}`, JSON.stringify(copy));
    setup();
    expect(await failure(api.get(path))).toEqual(err);
    expect(JSON.parse(env.prefs.m.get(`c:${path}`) ?? "")).toEqual(copy);
  });
});

describe("request headers and bodies", () => {
  it.each([
    { token: "", net: "", auth: undefined, xnet: undefined },
    { token: "T0k", net: "yolv", auth: "Bearer T0k", xnet: "yolv" },
  ])("token '$token', net '$net'", async ({ token, net, auth, xnet }) => {
    api.token = token;
    api.net = net;
    srv.otherwise(json(200, {}));
    await api.get("/api/v1/home");
    await api.post("/api/v1/alarms/act", { id: "1" });
    for (const s of srv.seen) {
      expect(s.headers["user-agent"]).toBe(USER_AGENT);
      expect(s.headers["x-qx-app"]).toBe("1");
      expect(s.headers.accept).toBe("application/json");
      expect(s.headers.authorization).toBe(auth);
      expect(s.headers["x-qx-net"]).toBe(xnet);
    }
    expect(srv.seen).toHaveLength(2);
  });

  it("lists the headers in their fixed order", () => {
    api.token = "T";
    api.net = "yolv";
    expect(Object.keys(api.headers)).toEqual([
      "User-Agent",
      "X-QX-App",
      "Accept",
      "Authorization",
      "X-QX-Net",
    ]);
  });

  it("sends the network selector saved by setNet from the next request on", async () => {
    srv.otherwise(json(200, {}));
    await api.setNet("yolv");
    await api.get("/a", false);
    await api.setNet("");
    await api.get("/b", false);
    expect(srv.seen.map((s) => s.headers["x-qx-net"])).toEqual(["yolv", undefined]);
    expect(env.prefs.m.get("net")).toBe("");
  });

  it("sends a form POST URL-encoded, an empty form as an empty body", async () => {
    srv.otherwise(json(200, { ok: true }));
    const form = { note: "fibre cut & spliced = done", who: "Zoë – desk", n: "" };
    await api.post("/api/v1/jobs/7/act", form);
    await api.post("/api/v1/logout");
    const [full, empty] = srv.seen;
    expect(full.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(Object.fromEntries(new URLSearchParams(full.body.toString()))).toEqual(form);
    expect(empty.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(empty.body.toString()).toBe("");
  });
});

describe("upload", () => {
  const photo = () => ({
    name: "/storage/emulated/0/DCIM/IMG_0042.jpg",
    data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2, 3])], { type: "image/jpeg" }),
  });

  it("sends one multipart part 'photo' named after the file's last path segment", async () => {
    api.token = "T";
    srv.on("/api/v1/jobs/7/photo", json(200, { ok: true, url: "/media/1.jpg" }));
    expect(await api.upload("/api/v1/jobs/7/photo", photo())).toEqual({ ok: true, url: "/media/1.jpg" });

    const [s] = srv.seen;
    expect(s.method).toBe("POST");
    expect(s.headers.authorization).toBe("Bearer T");
    expect(s.headers["x-qx-app"]).toBe("1");
    const fd = await new Response(new Uint8Array(s.body), {
      headers: { "Content-Type": String(s.headers["content-type"]) },
    }).formData();
    const parts: string[] = [];
    fd.forEach((_v, k) => {
      parts.push(k);
    });
    expect(parts).toEqual(["photo"]);
    const f = fd.get("photo") as File;
    expect(f.name).toBe("IMG_0042.jpg");
    expect(f.type).toBe("application/octet-stream");
    expect([...new Uint8Array(await f.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0, 1, 2, 3]);
  });

  it("waits for the answer's body past the limit once its headers are in", async () => {
    env.http.maxMs = SHORT;
    srv.otherwise(slowBody(SHORT * 3, '{"ok":true}'));
    expect(await api.upload("/api/v1/jobs/7/photo", photo())).toEqual({ ok: true });
  });

  const cases: { name: string; setup: () => void; err: Err }[] = [
    {
      name: "refused",
      setup: () => (api.base = dead),
      err: offline("No connection – try again when the phone is online."),
    },
    {
      name: "no answer in time",
      setup: () => srv.otherwise(hang),
      err: offline("The upload took too long – try again on a better connection."),
    },
    {
      name: "refused by the portal",
      setup: () => srv.otherwise(json(413, { ok: false, error: "Photo too big" })),
      err: plain("Photo too big"),
    },
  ];
  it.each(cases)("$name", async ({ setup, err }) => {
    env.http.maxMs = SHORT;
    setup();
    expect(await failure(api.upload("/api/v1/jobs/7/photo", photo()))).toEqual(err);
  });

  it("lets a TLS failure through unchanged", async () => {
    api.base = srv.base.replace("http:", "https:");
    const e = await api.upload("/api/v1/jobs/7/photo", photo()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe("tls");
  });
});

describe("WebHttp", () => {
  const other = new TestServer();
  beforeAll(() => other.start());
  afterAll(() => other.stop());

  it("keeps the token on a same-origin redirect and drops it on a redirect to another origin", async () => {
    other.reset();
    other.otherwise(json(200, { there: true }));
    srv.on("/here", redirect(302, "/stay"));
    srv.on("/stay", json(200, {}));
    srv.on("/away", redirect(302, `${other.base}/land`));
    const http = new WebHttp();
    const get = (path: string) =>
      http.send({
        method: "GET",
        url: srv.base + path,
        headers: { Authorization: "Bearer T" },
        timeoutMs: 5000,
      });
    await get("/here");
    expect((await get("/away")).status).toBe(200);
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual(["Bearer T", "Bearer T", "Bearer T"]);
    expect(other.seen.map((s) => [s.url, s.headers.authorization])).toEqual([["/land", undefined]]);
  });

  // Node names the host in the cause of a failed name lookup; a host name that
  // happens to contain "ssl", "tls" or "cert" must still count as no connection.
  it("classifies a failed name lookup as no connection whatever the host is called", () => {
    const e = Object.assign(new TypeError("fetch failed"), {
      cause: { code: "ENOTFOUND", message: "getaddrinfo ENOTFOUND ssl.portal.example" },
    });
    expect(classify(e, false).kind).toBe("connect");
  });
});
