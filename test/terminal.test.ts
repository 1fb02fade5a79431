/*
 * Tests the device console at three levels. First TermSession runs against a fake HTTP client,
 * socket and emulator: it asks the portal for a relay path, opens the socket, sends the opening
 * frame and then passes text both ways until a close. Then the demo portal's own relay is driven
 * over real sockets, with one portal shared by the rest of the file. Last, the browser's socket
 * adapter is put in front of that relay. Changes a test makes to the shared portal have to be
 * undone for those that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { relayState } from "../portal/relay";
import { type Portal, startPortal } from "../portal/server";
import { Api, USER_AGENT } from "../src/api";
import { setPlatform } from "../src/platform";
import type { Http, HttpRequest, HttpResponse, Platform, Socket, Sockets } from "../src/platform/types";
import { WebSockets } from "../src/platform/web/sockets";
import {
  _ctrlOf,
  DISCONNECT_LINE,
  dataFrame,
  type Emulator,
  fontStep,
  openingFrame,
  relayUrl,
  resizeFrame,
  segmentLabel,
  TermSession,
} from "../src/screens/terminal/session";
import { MemPrefs, MemSecure } from "./fakes";

// ---------------------------------------------------------------------------------------------
// The console's own rules, against fakes of the portal, the socket and the emulator

describe("Ctrl and frames", () => {
  // The expected codes are the key's code cut to its low five bits: "c" is 0x63 and gives 0x03,
  // "[" is 0x5b and gives 0x1b. This holds for letters and for @ to _; a backtick, a digit, DEL
  // and anything longer than one character pass unchanged.
  it.each([
    ["c", "\x03"],
    ["C", "\x03"],
    ["[", "\x1b"],
    ["@", "\x00"],
    ["_", "\x1f"],
    ["z", "\x1a"],
    ["1", "1"],
    ["`", "`"],
    ["\x7f", "\x7f"],
    ["word", "word"],
    ["cc", "cc"],
    ["", ""],
    ["é", "é"],
  ])("_ctrlOf(%j) is %j", (text, out) => {
    expect(_ctrlOf(text)).toBe(out);
  });

  it("the opening frame: size only, or the own login with p even when empty", () => {
    // Frames are compared as exact text, so the order of the keys counts. The user name decides
    // the form: without one, the password and the manual mark are left out too.
    expect(openingFrame(80, 24, "", "")).toBe('{"c":80,"r":24}');
    expect(openingFrame(55, 48, "noc", 's3cr"t')).toBe('{"c":55,"r":48,"u":"noc","p":"s3cr\\"t","manual":1}');
    expect(openingFrame(55, 48, "noc", "")).toBe('{"c":55,"r":48,"u":"noc","p":"","manual":1}');
  });

  it("data and resize frames", () => {
    expect(dataFrame("\x03")).toBe('{"t":"d","d":"\\u0003"}');
    expect(dataFrame("show ver\r")).toBe('{"t":"d","d":"show ver\\r"}');
    expect(resizeFrame(100, 30)).toBe('{"t":"r","c":100,"r":30}');
  });

  it.each([
    ["http://10.0.0.5:8080", "ws://10.0.0.5:8080/api/v1/relay/abc"],
    ["https://portal.example.net", "wss://portal.example.net/api/v1/relay/abc"],
  ])("relay address from %s", (base, url) => {
    expect(relayUrl(base, "/api/v1/relay/abc")).toBe(url);
  });

  it("protocol segments: the port where the device answer names one, both always offered", () => {
    expect([
      segmentLabel({ telnet: 23, ssh: 22 }, "telnet"),
      segmentLabel({ telnet: 23, ssh: 22 }, "ssh"),
    ]).toEqual(["Telnet :23", "SSH :22"]);
    expect([segmentLabel({ ssh: 2222 }, "telnet"), segmentLabel({ ssh: 2222 }, "ssh")]).toEqual([
      "Telnet",
      "SSH :2222",
    ]);
    expect([segmentLabel(undefined, "telnet"), segmentLabel(undefined, "ssh")]).toEqual(["Telnet", "SSH"]);
    // A protocol that is named with a null port still gets the colon; one that is not named at all
    // gets the bare label.
    expect(segmentLabel({ ssh: null }, "ssh")).toBe("SSH :");
  });

  it("font size stays between 8 and 22", () => {
    expect(fontStep(22, 1)).toBe(22);
    expect(fontStep(8, -1)).toBe(8);
    expect(fontStep(12, 1)).toBe(13);
  });
});

/**
 * Records what the session sends and lets the test play the far end through emit and hangUp.
 */
class FakeSocket implements Socket {
  sent: string[] = [];
  closed = false;
  ping = 0;
  private msg?: (d: string | Uint8Array) => void;
  private end?: (why: string) => void;
  send(data: string | Uint8Array): void {
    if (!this.closed) this.sent.push(String(data));
  }
  close(): void {
    this.closed = true;
  }
  onMessage(fn: (d: string | Uint8Array) => void): void {
    this.msg = fn;
  }
  onClose(fn: (why: string) => void): void {
    this.end = fn;
  }
  keepAlive(ms: number): void {
    this.ping = ms;
  }
  /**
   * Delivers even after close(), so a test can send a late frame and see that the session itself
   * ignores it.
   */
  emit(d: string | Uint8Array) {
    this.msg?.(d);
  }
  hangUp() {
    // Marked closed before the listener runs, so anything sent from within that listener is not
    // recorded.
    this.closed = true;
    this.end?.("closed");
  }
}

class FakeSockets implements Sockets {
  opened: { url: string; headers: Record<string, string>; timeoutMs: number; sock: FakeSocket }[] = [];
  fail: Error | undefined;
  async connect(url: string, headers: Record<string, string>, timeoutMs: number): Promise<Socket> {
    // A failed connect leaves no entry in opened.
    if (this.fail) throw this.fail;
    const sock = new FakeSocket();
    this.opened.push({ url, headers, timeoutMs, sock });
    return sock;
  }
  /**
   * The newest socket; after a reconnect this is the second one. It throws when there is none, so
   * a test fails here with a clear reason.
   */
  get last(): FakeSocket {
    const s = this.opened.at(-1)?.sock;
    if (!s) throw new Error("no socket");
    return s;
  }
}

/**
 * The answer is turned into bytes at the time of the request, so a test may change it up to the
 * moment it connects.
 */
class FakeHttp implements Http {
  reqs: HttpRequest[] = [];
  answer: { status: number; body: unknown } = {
    status: 200,
    body: { ok: true, ws: "/api/v1/relay/tkt", proto: "ssh", ip: "10.9.9.9", port: 22 },
  };
  async send(req: HttpRequest): Promise<HttpResponse> {
    this.reqs.push(req);
    return { status: this.answer.status, body: new TextEncoder().encode(JSON.stringify(this.answer.body)) };
  }
}

/**
 * The size of 64 by 30 reappears in the opening frame. nextFrame is unset by default, and the
 * tests then expect text in out straight after each frame; one test sets it to hold drawing back.
 */
class FakeEmu implements Emulator {
  cols = 64;
  rows = 30;
  out = "";
  nextFrame?: (fn: () => void) => void;
  write(text: string): void {
    this.out += text;
  }
}

/**
 * Made anew before each test. session() takes emu at the time of the call, so a test that replaces
 * methods of emu does so before creating its session.
 */
let http: FakeHttp;
let sockets: FakeSockets;
let emu: FakeEmu;

function session(user = "", pass = "") {
  return new TermSession({ hostid: "10/1", name: "SW", proto: "ssh", user, pass }, emu);
}

describe("TermSession", () => {
  beforeEach(() => {
    http = new FakeHttp();
    sockets = new FakeSockets();
    emu = new FakeEmu();
    // Holds just the parts these tests need, hence the cast by way of unknown.
    setPlatform({
      name: "web",
      prefs: new MemPrefs(),
      secure: new MemSecure(),
      http,
      sockets,
    } as unknown as Platform);
    Api.i.base = "https://portal.example.net";
    Api.i.token = "tok-123";
    Api.i.net = "own";
  });

  it("connects: the session request, the relay address with only its two headers, pings and the opening", async () => {
    const t = session("noc", "");
    expect(t.status.value).toBe("Connecting…");
    await t._connect();
    const req = http.reqs[0] as HttpRequest;
    // The slash in the id "10/1" must be escaped as %2F, or it would split the path into one more
    // segment.
    expect(req.url).toBe("https://portal.example.net/api/v1/devices/10%2F1/term");
    expect(req.body).toEqual({ kind: "form", fields: { proto: "ssh" } });
    const o = sockets.opened[0];
    expect(o?.url).toBe("wss://portal.example.net/api/v1/relay/tkt");
    // toEqual allows no extra header, so this also proves that nothing else goes out with the
    // token.
    expect(o?.headers).toEqual({ Authorization: "Bearer tok-123", "User-Agent": USER_AGENT });
    expect(o?.timeoutMs).toBe(20_000);
    expect(o?.sock.ping).toBe(25_000);
    // An empty password is still sent, since a user name was given.
    expect(o?.sock.sent).toEqual(['{"c":64,"r":30,"u":"noc","p":"","manual":1}']);
    expect(t.status.value).toBe("SSH 10.9.9.9:22");
  });

  it("Ctrl: a typed key is turned and disarms, a pasted word passes and disarms, key-bar keys leave it armed", async () => {
    const t = session();
    await t._connect();
    // This is the socket's live array, so at(-1) below sees each new frame.
    const sent = sockets.last.sent;
    t.toggleCtrl();
    t.input("c");
    expect(sent.at(-1)).toBe(dataFrame("\x03"));
    expect(t.ctrl.value).toBe(false);
    t.toggleCtrl();
    // Five characters at once cannot be a single key press, so the text goes out as it is, yet
    // Ctrl is used up.
    t.input("hello");
    expect(sent.at(-1)).toBe(dataFrame("hello"));
    expect(t.ctrl.value).toBe(false);
    t.toggleCtrl();
    // _send is the way in for the key bar; it goes past the Ctrl handling, so Ctrl stays armed.
    t._send("q");
    expect(sent.at(-1)).toBe(dataFrame("q"));
    expect(t.ctrl.value).toBe(true);
    t.toggleCtrl();
    expect(t.ctrl.value).toBe(false);
    t.input("c");
    expect(sent.at(-1)).toBe(dataFrame("c"));
  });

  it("draws text frames as they are and binary frames as UTF-8 with replacement characters", async () => {
    const t = session();
    await t._connect();
    const s = sockets.last;
    s.emit("\x1b[32mok\x1b[0m\r\n");
    // 0xe9 and 0xfc are not complete UTF-8 characters here, so each becomes one U+FFFD while the
    // letters around them survive.
    s.emit(new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x4e, 0xfc, 0x72]));
    // A character split over two frames is drawn whole.
    s.emit(new Uint8Array([0x20, 0xe2, 0x82]));
    // 0xe2 0x82 0xac is the euro sign. The decoder must keep the first two bytes until this frame
    // brings the third.
    s.emit(new Uint8Array([0xac, 0x21]));
    expect(emu.out).toBe("\x1b[32mok\x1b[0m\r\nCaf\uFFFD N\uFFFDr €!");
    s.emit("more");
    expect(emu.out.endsWith("more")).toBe(true);
  });

  it("frames wait for the next drawn frame and go to the emulator together, the guard on them", async () => {
    const frames: (() => void)[] = [];
    const writes: string[] = [];
    // Collects the callbacks so that the test decides when a drawn frame happens.
    emu.nextFrame = (fn) => frames.push(fn);
    emu.write = (t) => writes.push(t);
    const t = session();
    await t._connect();
    const s = sockets.last;
    s.emit("a\x1b[99999");
    s.emit(new Uint8Array([0x4c, 0x62])); // "Lb"
    expect(writes).toEqual([]);
    // Two frames arrived but only one callback was asked for; both wait for the same one.
    expect(frames.length).toBe(1);
    frames.shift()?.();
    // The sequence is complete only once both frames are joined. Its count of 99999 is cut to 30,
    // the number of rows of the emulator, so a huge number cannot keep the emulator busy.
    expect(writes).toEqual(["a\x1b[30Lb"]);
    // A sequence cut at the end of a frame waits; the close draws the rest before its line.
    s.emit("c\x1b[");
    s.hangUp();
    // The close draws at once, without waiting for a frame. The "c" comes out, the unfinished
    // escape sequence does not, and the disconnect line follows.
    expect(writes.slice(1).join("")).toBe(`c${DISCONNECT_LINE}`);
    // Runs the callback that may still be queued from before the close; it must not draw the text
    // a second time.
    frames.shift()?.();
    expect(writes.slice(1).join("")).toBe(`c${DISCONNECT_LINE}`);
    expect(t.status.value).toBe("Disconnected");
  });

  it("a close: Disconnected, the yellow line, and later frames are dropped", async () => {
    const t = session();
    await t._connect();
    const s = sockets.last;
    s.hangUp();
    expect(t.status.value).toBe("Disconnected");
    expect(t.canReconnect).toBe(true);
    expect(emu.out.endsWith(DISCONNECT_LINE)).toBe(true);
    expect(DISCONNECT_LINE).toBe("\r\n\x1b[33m*** disconnected ***\x1b[0m\r\n");
    const n = s.sent.length;
    t.input("x");
    t.resized(90, 20);
    expect(s.sent.length).toBe(n);
  });

  it.each([
    [
      { status: 502, body: { ok: false, error: "SW does not answer on port 22 – it is unreachable." } },
      "SW does not answer on port 22 – it is unreachable.",
    ],
    [
      { status: 401, body: { login: true, error: "Signed out – sign in again." } },
      "Signed out – sign in again.",
    ],
  ])("a refused session request: Failed, the red line, no socket and no sign-out", async (answer, text) => {
    // Covers both an unreachable device and a 401 that asks for a login. Even the latter must
    // leave the stored token alone; the console only shows the text.
    http.answer = answer;
    const t = session();
    await t._connect();
    expect(t.status.value).toBe("Failed");
    expect(emu.out).toBe(`\r\n\x1b[31m${text}\x1b[0m\r\n`);
    expect(sockets.opened).toHaveLength(0);
    expect(Api.i.token).toBe("tok-123");
  });

  it.each([
    ["@other.example/api/v1/relay/x", "wss://portal.example.net@other.example/api/v1/relay/x"],
    [".other.example/r", "wss://portal.example.net.other.example/r"],
    [":4444/r", "wss://portal.example.net:4444/r"],
  ])("a relay path %j that leaves the portal gets no socket and no token", async (ws, url) => {
    // relayUrl joins without checking; the refusal comes from _connect, before a socket is opened
    // and the token sent.
    expect(relayUrl(Api.i.base, ws)).toBe(url);
    http.answer = { status: 200, body: { ok: true, ws, proto: "ssh", ip: "10.9.9.9", port: 22 } };
    const t = session();
    await t._connect();
    expect(sockets.opened).toHaveLength(0);
    expect(t.status.value).toBe("Failed");
    expect(emu.out).toBe(
      "\r\n\x1b[31mThe portal named a console relay that is not on the portal.\x1b[0m\r\n",
    );
  });

  it("a socket that does not open: Failed with its text; frames before a socket are dropped", async () => {
    sockets.fail = new Error("The console did not open within 20 seconds.");
    const t = session();
    // There is no socket yet, so this must neither throw nor be kept for later.
    t.input("early");
    await t._connect();
    expect(t.status.value).toBe("Failed");
    expect(emu.out).toContain("\x1b[31mThe console did not open within 20 seconds.\x1b[0m");
  });

  it("reconnect: a new request and socket with the same login; the screen keeps its text", async () => {
    const t = session("admin", "pw 1");
    await t._connect();
    sockets.last.emit("first session\r\n");
    sockets.last.hangUp();
    // The same session object connects again, so the login comes from what it was created with,
    // and the emulator is not cleared.
    await t._connect();
    expect(http.reqs).toHaveLength(2);
    expect(sockets.opened).toHaveLength(2);
    expect(sockets.last.sent[0]).toBe(openingFrame(64, 30, "admin", "pw 1"));
    expect(t.status.value).toBe("SSH 10.9.9.9:22");
    expect(emu.out.startsWith("first session\r\n")).toBe(true);
  });

  it("resize frames while connected; closing the screen closes the socket and draws nothing more", async () => {
    const t = session();
    await t._connect();
    const s = sockets.last;
    t.resized(100, 40);
    expect(s.sent.at(-1)).toBe(resizeFrame(100, 40));
    t.dispose();
    expect(s.closed).toBe(true);
    const before = emu.out;
    // Both events reach the session after dispose; the unchanged output shows that neither the
    // text nor the disconnect line is drawn.
    s.emit("late");
    s.hangUp();
    expect(emu.out).toBe(before);
  });

  it("a screen closed while the request runs opens no socket", async () => {
    const t = session();
    // Not awaited: dispose runs while the request is still pending, so _connect must notice that
    // on its return and stop.
    const p = t._connect();
    t.dispose();
    await p;
    expect(sockets.opened).toHaveLength(0);
    expect(emu.out).toBe("");
  });
});

// ---------------------------------------------------------------------------------------------
// The demo portal's session request and relay, over real sockets

let portal: Portal;

// One portal on a real port serves all tests below. Its dist folder does not exist, which does not
// matter here as only API and relay paths are requested.
beforeAll(async () => {
  portal = await startPortal({ dist: "/nonexistent", password: "pw-test" });
});
afterAll(() => portal.close());

/**
 * The accounts share the password given to startPortal. Each call is a sign-in of its own, and the
 * tests count on two calls for one user giving different tokens.
 */
async function login(username: string): Promise<string> {
  const r = await fetch(`${portal.url}/api/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: "pw-test", device: "test" }),
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * Returns the status together with the body, so refusals can be checked like any other answer.
 */
async function term(token: string, key: string, proto = "telnet") {
  const r = await fetch(`${portal.url}/api/v1/devices/${key}/term`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ proto }).toString(),
  });
  return { status: r.status, j: (await r.json()) as Record<string, unknown> };
}

interface Conn {
  ws: WebSocket;
  text(): string;
  /**
   * Searches everything received since the connection opened, so text that came earlier also
   * counts and resolves at once.
   */
  waitFor(s: string, ms?: number): Promise<void>;
  closed: Promise<number>;
}

/** Opens the relay; resolves with the connection, or the HTTP status it was refused with. */
function relay(path: string, headers: Record<string, string> = {}): Promise<Conn | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(portal.url.replace(/^http/, "ws") + path, { headers });
    let out = "";
    const waiters: (() => void)[] = [];
    // Listens from the start, so the close code is there even if a test asks for it after the
    // connection has ended.
    const closed = new Promise<number>((ok) => ws.on("close", (code) => ok(code)));
    ws.on("message", (d) => {
      out += d.toString();
      // splice empties the list before the waiters run. A waiter that still finds nothing puts
      // itself back for the next message, and the loop does not meet it again.
      for (const w of waiters.splice(0)) w();
    });
    // Fires when the server answers the upgrade with an ordinary HTTP status, which then becomes
    // the result instead of a connection.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Ending a socket that never opened raises an error event, and Node throws when such an event
    // has no listener.
    ws.on("error", () => {});
    ws.on("open", () =>
      resolve({
        ws,
        text: () => out,
        closed,
        waitFor: (s, ms = 3000) =>
          new Promise<void>((ok, fail) => {
            // On a timeout the message carries the last 300 characters, which shows how far the
            // dialogue got.
            const t = setTimeout(
              () => fail(new Error(`no "${s}" in ${JSON.stringify(out.slice(-300))}`)),
              ms,
            );
            const check = () => {
              if (out.includes(s)) {
                clearTimeout(t);
                ok();
              } else waiters.push(check);
            };
            // Checks once right away, since the text may have arrived before the call.
            check();
          }),
      }),
    );
  });
}

/**
 * For tests that need an open connection: a refusal turns into an error that names the status.
 */
async function opened(path: string, headers: Record<string, string> = {}): Promise<Conn> {
  const c = await relay(path, headers);
  if (typeof c === "number") throw new Error(`refused with ${c}`);
  return c;
}

const send = (c: Conn, f: object) => c.ws.send(JSON.stringify(f));

describe("demo portal console relay", () => {
  it("hands out random one-time paths; a path works once", async () => {
    const token = await login("noc");
    const a = await term(token, "10101");
    const b = await term(token, "10101");
    expect(a.status).toBe(200);
    expect(a.j).toMatchObject({ ok: true, proto: "telnet", ip: "10.1.0.10", port: 23 });
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(a.j.ws).toMatch(/^\/api\/v1\/relay\/[A-Za-z0-9_-]{43}$/);
    expect(a.j.ws).not.toBe(b.j.ws);
    expect(String(a.j.ws)).not.toContain(token);
    const c = await opened(String(a.j.ws));
    send(c, { c: 80, r: 24 });
    await c.waitFor("SW-LKV-01#");
    // The first connection is still open here, so the path is used up by opening it, not by
    // closing it.
    expect(await relay(String(a.j.ws))).toBe(403);
    c.ws.close();
  });

  it("refuses expired paths, unknown paths, a gone sign-in and another user's header", async () => {
    const token = await login("noc");
    const st = relayState(portal.ctx);
    // The short lifetime counts for the path made on the next line. It is put back before the
    // wait, and the path still expires, so its end is fixed when it is handed out.
    st.ttlMs = 40;
    const old = await term(token, "10101");
    st.ttlMs = 30_000;
    await new Promise((r) => setTimeout(r, 80));
    expect(await relay(String(old.j.ws))).toBe(403);
    expect(await relay(`/api/v1/relay/${"A".repeat(43)}`)).toBe(403);
    // A name of the wrong shape is no relay path at all and gives 404, while a well-formed but
    // unknown one gives 403.
    expect(await relay("/api/v1/relay/short")).toBe(404);
    expect(await relay("/api/v1/other")).toBe(404);

    // The same account signed in a second time. A relay path refuses that token with 401, so it
    // belongs to the sign-in that asked for it and not to the account.
    const other = await login("noc");
    const wrong = await term(token, "10101");
    expect(await relay(String(wrong.j.ws), { Authorization: `Bearer ${other}` })).toBe(401);
    const right = await term(token, "10101");
    const c = await opened(String(right.j.ws), { Authorization: `Bearer ${token}` });
    c.ws.close();

    // The path is handed out before the sign-out and tried after it; it must end together with the
    // sign-in.
    const gone = await term(other, "10101");
    await fetch(`${portal.url}/api/v1/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${other}` },
    });
    expect(await relay(String(gone.j.ws))).toBe(403);
  });

  it("checks the right, the device and the protocol on the session request", async () => {
    const tabs = await login("tabs");
    expect((await term(tabs, "10101")).status).toBe(403);
    const noc = await login("noc");
    const down = await term(noc, "10102");
    expect(down.status).toBe(502);
    expect(down.j.error).toBe("SW-TMT-01 does not answer on port 23 – it is unreachable.");
    // Device 10001 is reached by SSH: telnet is refused for it with 400, and SSH is accepted on
    // the next line.
    expect((await term(noc, "10001", "telnet")).status).toBe(400);
    expect((await term(noc, "10001", "ssh")).j).toMatchObject({ proto: "ssh", port: 22 });
    expect((await term(noc, "10101", "rsh")).status).toBe(400);
    expect((await term(noc, "99999")).status).toBe(404);
    // Without the right to see addresses, the device's name stands in for its address.
    const a = portal.ctx.byUser.get("noc");
    if (!a) throw new Error("no noc account");
    // Changes the account inside the running portal, so it applies to the token already handed
    // out.
    a.features = { ...a.features, ips: false };
    try {
      const r = await term(noc, "10101");
      expect(r.j).toMatchObject({ ip: "SW-LKV-01", port: 23 });
      const c = await opened(String(r.j.ws));
      send(c, { c: 80, r: 24 });
      await c.waitFor("SW-LKV-01#");
      // The name must replace the address in the console's own text as well, not just in the JSON
      // answer.
      expect(c.text()).not.toContain("10.1.0.10");
      c.ws.close();
    } finally {
      // Put back even when an assertion fails, because later tests use the same account.
      a.features = { ...a.features, ips: true };
    }
  });

  it("the simulated switch: own login, a wrong password, a flood stopped by Ctrl+C, exit", async () => {
    const token = await login("noc");
    const c = await opened(String((await term(token, "10103")).j.ws));
    // An empty password fails, and the switch then falls back to asking for the login itself.
    send(c, { c: 80, r: 24, u: "noc", p: "", manual: 1 });
    await c.waitFor("% Authentication failed");
    await c.waitFor("Username: ");
    send(c, { t: "d", d: "noc\r" });
    await c.waitFor("Password: ");
    send(c, { t: "d", d: "pw-test\r" });
    await c.waitFor("Logged in as noc");
    // The password was typed in the step before; the switch must not echo it.
    expect(c.text()).not.toContain("pw-test");
    send(c, { t: "r", c: 120, r: 40 });
    send(c, { t: "d", d: "show terminal\r" });
    await c.waitFor("Width 120, length 40");
    send(c, { t: "d", d: "monitor traffic\r" });
    // Waits until the flood is really running, so that the Ctrl+C after it has something to stop.
    await c.waitFor("permit");
    send(c, { t: "d", d: "\x03" });
    // The prompt must follow ^C directly, with no more traffic lines between them.
    await c.waitFor("^C\r\nSW-GRP-01#", 2000);
    send(c, { t: "d", d: "exit\r" });
    // 1000 is the WebSocket code for a normal close.
    expect(await c.closed).toBe(1000);
    expect(c.text()).toContain("Connection closed by foreign host.");
  });
});

// ---------------------------------------------------------------------------------------------
// The web adapter, on a WebSocket with the browser's interface, against the demo relay

describe("web WebSocket adapter", () => {
  const g = globalThis as { WebSocket?: unknown };
  let had: unknown;
  beforeAll(() => {
    had = g.WebSocket;
    // Replaces the global class with that of the ws package for this block only; afterAll restores
    // what was there, even if that was undefined.
    g.WebSocket = WebSocket;
  });
  afterAll(() => {
    g.WebSocket = had;
  });

  it("keeps frames and the close that come before the listeners; bytes come as bytes", async () => {
    const token = await login("noc");
    const path = String((await term(token, "10101")).j.ws);
    // No headers are given, and the relay still opens: the one-time path is enough by itself.
    const sock = await new WebSockets().connect(portal.url.replace(/^http/, "ws") + path, {}, 5000);
    sock.send('{"c":80,"r":24}');
    sock.send('{"t":"d","d":"exit\\r"}');
    // During these 300 ms the switch answers, says goodbye and closes while nobody listens. The
    // adapter has to hold all of it for the listeners added below.
    await new Promise((r) => setTimeout(r, 300));
    const got: (string | Uint8Array)[] = [];
    // Attached before onClose, so that the held frames are collected by the time the close reason
    // arrives.
    sock.onMessage((d) => got.push(d));
    const why = await new Promise<string>((ok) => sock.onClose(ok));
    expect(typeof got[0]).toBe("string");
    expect(got.slice(1).every((d) => d instanceof Uint8Array)).toBe(true);
    const text = got.map((d) => (typeof d === "string" ? d : Buffer.from(d).toString())).join("");
    expect(text).toContain("Connection closed by foreign host.");
    expect(why).toBe("Closed by the device");
    // Must not throw, although the socket is gone.
    sock.send("dropped after the close");
  });

  it("a refused upgrade and a relay that never answers fail with their texts", async () => {
    const ws = new WebSockets();
    await expect(
      ws.connect(`${portal.url.replace(/^http/, "ws")}/api/v1/relay/${"B".repeat(43)}`, {}, 5000),
    ).rejects.toThrow("The console connection failed – the portal refused it or cannot be reached.");
    // A listener that takes the connection and never upgrades it.
    const { createServer } = await import("node:net");
    const mute = createServer(() => {});
    await new Promise<void>((ok) => mute.listen(0, "127.0.0.1", ok));
    const port = (mute.address() as { port: number }).port;
    // The limit of 1500 ms is shown as 2 seconds, since the message speaks in whole seconds.
    await expect(ws.connect(`ws://127.0.0.1:${port}/x`, {}, 1500)).rejects.toThrow(
      "The console did not open within 2 seconds.",
    );
    mute.close();
  });
});
