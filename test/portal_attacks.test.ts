// The demo portal under attack from its LAN: paths that dodge the sign-in check, sessions that
// never end, a lockout that locks others out, slow clients, the demo controls from a rebound web
// page, guessed customer codes, and framing. Requests go out raw, so that paths, Host headers and
// client addresses are exactly what an attacker would send.
import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CAUSES, inPool, isOpen, type Ticket } from "../portal/data";
import { OTP_SENDS, OTP_TRIES, OTP_WINDOW } from "../portal/routes/jobs";
import { type Portal, startPortal } from "../portal/server";
import { Api } from "../src/api";

// biome-ignore lint/suspicious/noExplicitAny: portal answers are read member by member, as the app does
type J = Record<string, any>;

/**
 * Given to each portal that signs users in here, and sent by `login`, so the two cannot drift
 * apart.
 */
const PW = "pw-test";
/**
 * Compared as a whole with `toEqual`. An expired, a dropped and a never issued token must all give
 * exactly this, so a client cannot tell them apart.
 */
const SIGNED_OUT = { login: true, error: "Signed out – sign in again." };

/**
 * `headers` can replace the defaults, the Host header included, while `token`, `form` and `json`
 * set their own headers afterwards and win.
 */
interface Raw {
  method?: string;
  token?: string;
  headers?: Record<string, string>;
  form?: Record<string, string>;
  json?: unknown;
  /** The client's own address, one of 127.0.0.0/8. */
  from?: string;
}

/**
 * The body is kept as bytes because `appReads` passes it on to the app's decoder. `j` is the
 * parsed copy, or an empty object when the body is no JSON.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  j: J;
}

/** One request with the path sent exactly as given. */
function raw(p: Portal, pathname: string, o: Raw = {}): Promise<Answer> {
  const headers: Record<string, string> = { "X-QX-App": "1", ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(o.form).toString();
  } else if (o.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(o.json);
  }
  return new Promise((ok, fail) => {
    // Uses Node's own client because `fetch` does not let a caller choose the Host header or the
    // local address.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: p.port,
        path: pathname,
        method: o.method ?? (body === undefined ? "GET" : "POST"),
        headers,
        localAddress: o.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const b = Buffer.concat(chunks);
          let j: J = {};
          try {
            j = JSON.parse(b.toString());
          } catch {
            j = {};
          }
          // Resolves for any status. Only a connection that fails rejects the promise.
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: b, j });
        });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * `from` chooses the client address, which matters because failed sign-ins are counted by address.
 */
async function login(p: Portal, username: string, from?: string): Promise<string> {
  const r = await raw(p, "/api/v1/login", {
    json: { username, password: PW, device: "Android phone" },
    from,
  });
  expect(r.status, `${username} signs in`).toBe(200);
  return r.j.token;
}

/** How the app reads an answer: the error it throws, or undefined when it takes the answer. */
function appReads(a: Answer): { message: string; needsSignIn: boolean } | undefined {
  try {
    // Runs the answer through the app's real decoder, so the tests cover what a user of the app
    // would see and not only what the portal sent.
    new Api()._decode({ status: a.status, body: new Uint8Array(a.body) });
    return undefined;
  } catch (e) {
    const err = e as { message: string; needsSignIn: boolean };
    return { message: err.message, needsSignIn: err.needsSignIn };
  }
}

/** Runs `f` with the portal's clock moved on by `s` seconds. */
async function later<T>(p: Portal, s: number, f: () => Promise<T>): Promise<T> {
  // Keeps the function, not its value, so the shifted clock goes on running. The shift counts from
  // real time and does not add up between calls: 590 followed by 1180 means 590 seconds apart. Two
  // calls must not overlap, since each would save or restore the other's clock.
  const real = p.ctx.now;
  p.ctx.now = () => real() + s;
  try {
    return await f();
  } finally {
    // Put back even when `f` throws, or the tests after it would run in the future.
    p.ctx.now = real;
  }
}

let p: Portal;
// This portal keeps the default session and connection limits, which some tests check. Groups that
// need short limits start one of their own.
beforeAll(async () => {
  p = await startPortal({ control: true, dist: "/nonexistent", password: PW });
});
afterAll(() => p.close());

describe("6 · the sign-in is checked on the route that matched", () => {
  // Each path spells one character as a percent code: `%74` is t, `%61` is a, `%6D` is m, `%67` is
  // g and `%2E` is a dot. The router decodes them, so a sign-in check on the undecoded text would
  // not recognise the path.
  it.each([
    ["/%74iles/street/12/2925/1895.png"],
    ["/tiles/street/12/2925/1895%2Epng"],
    ["/%61pi/v1/meta"],
    ["/%61pi/v1/home"],
    ["/api/v1/%6De"],
    ["/api/%61pp/notices"],
    ["/%67is/pin"],
    ["/%61pi/v1/nothing-here"],
  ])("%s without a sign-in is signed out, with one it is served", async (route) => {
    // The pin route is sent as a POST with an empty form; the other paths contain no "pin" and go
    // out as GET.
    const r = await raw(p, route, route.includes("pin") ? { form: {} } : {});
    expect(r.status).toBe(401);
    expect(r.j).toEqual(SIGNED_OUT);
    // Even the tile path answers in JSON here, since the refusal comes before anything is drawn.
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("an encoded path reaches the same route once signed in", async () => {
    const token = await login(p, "noc");
    // The counterpart of the refusals above: the encoded path leads to the real tile, so the 401
    // came from the missing sign-in and not from an unknown path.
    const tile = await raw(p, "/%74iles/street/12/2925/1895.png", { token });
    expect(tile.status).toBe(200);
    expect(tile.headers["content-type"]).toBe("image/png");
    const meta = await raw(p, "/%61pi/v1/meta", { token });
    expect(meta.status).toBe(200);
    expect(Array.isArray(meta.j.cats)).toBe(true);
    // The same unknown path gave 401 without a token. Only a signed-in user learns that it does
    // not exist.
    expect((await raw(p, "/%61pi/v1/nothing-here", { token })).status).toBe(404);
  });

  it("a route without a user never runs: nothing is raised, nothing fails with 500", async () => {
    // Counted before and after, because a 401 alone would not show whether the handler had already
    // added a ticket.
    const before = p.ctx.data.tickets.length;
    // A real customer, so that the form is filled in properly and the missing sign-in is what
    // stops it.
    const cust = p.ctx.data.customers[0];
    for (const route of ["/%61pi/v1/complaints/new", "/api/v1/complaints/ne%77"]) {
      const r = await raw(p, route, {
        form: { user: cust?.user ?? "", cid: cust?.cid ?? "", category: "No internet", notes: "x" },
      });
      expect(r.status, route).toBe(401);
    }
    expect(p.ctx.data.tickets.length).toBe(before);
    // The sign-in itself and the portal check stay open, under any spelling.
    expect((await raw(p, "/%61pi/%61pp/info")).j.app).toBe("zunaro");
    expect(
      (await raw(p, "/%61pi/v1/login", { json: { username: "tech", password: PW, device: "x" } })).j.ok,
    ).toBe(true);
  });
});

describe("7 · sessions end and are capped per user", () => {
  let s: Portal;
  beforeAll(async () => {
    // Times are in seconds: ten minutes idle, one hour in total, three sign-ins per user. The
    // shifted clock makes waiting unnecessary.
    s = await startPortal({
      dist: "/nonexistent",
      password: PW,
      sessions: { idle: 600, max: 3600, perUser: 3 },
    });
  });
  afterAll(() => s.close());

  /** Today's answer to a token the portal never gave out. */
  const unknown = () => raw(s, "/api/v1/me", { token: "x".repeat(32) });

  it("an idle sign-in ends, and reads exactly like any token the portal no longer accepts", async () => {
    const token = await login(s, "tech");
    // 590 is below the idle limit of 600, and the request itself counts as use.
    expect((await later(s, 590, () => raw(s, "/api/v1/me", { token }))).status).toBe(200);
    // Used at 590 s: the idle time starts again from there.
    expect((await later(s, 1180, () => raw(s, "/api/v1/me", { token }))).status).toBe(200);
    // The last use was at 1180, so the pause is now 610 seconds, past the 600 allowed. Measured
    // from the sign-in, the hour is not over yet, so it is the idle limit that ends the session.
    const gone = await later(s, 1790, () => raw(s, "/api/v1/me", { token }));
    // A token that was never issued, as the yardstick for the expired one.
    const never = await unknown();
    expect(gone.status).toBe(401);
    expect(gone.j).toEqual(SIGNED_OUT);
    expect({ status: gone.status, j: gone.j }).toEqual({ status: never.status, j: never.j });
    // The app takes it for a lost sign-in, so it signs out and shows the login.
    expect(appReads(gone)).toEqual({ message: SIGNED_OUT.error, needsSignIn: true });
    // And it stays gone, on every route.
    expect((await raw(s, "/api/app/notices", { token })).j).toEqual(SIGNED_OUT);
  });

  it("a sign-in in use still ends at the absolute limit", async () => {
    const token = await login(s, "tech2");
    // Steps of 500 seconds stay under the idle limit of 600, so idleness cannot end this session.
    // The last use at 3500 leaves a pause of only 100 before the check at 3600, which leaves the
    // absolute limit as the cause.
    for (const t of [500, 1000, 1500, 2000, 2500, 3000, 3500])
      expect((await later(s, t, () => raw(s, "/api/v1/home", { token }))).status, `at ${t} s`).toBe(200);
    const gone = await later(s, 3600, () => raw(s, "/api/v1/home", { token }));
    expect(gone.status).toBe(401);
    expect(gone.j).toEqual(SIGNED_OUT);
  });

  it("a new sign-in past the cap pushes out the user's oldest, never another user's", async () => {
    // Signed in before all the others, so a cap that counted across users would drop this one
    // first.
    const other = await login(s, "desk");
    const tokens: string[] = [];
    // One after the other, so the order in the array is the order of age. Signing in at once with
    // `Promise.all` would leave open which token is the oldest.
    for (let i = 0; i < 5; i++) tokens.push(await login(s, "noc"));
    const status = async (t: string) => (await raw(s, "/api/v1/me", { token: t })).status;
    // Five sign-ins with a cap of three: the fourth pushes out the first and the fifth pushes out
    // the second. `Promise.all` keeps the order of the tokens in its results.
    expect(await Promise.all(tokens.map(status))).toEqual([401, 401, 200, 200, 200]);
    expect(await status(other)).toBe(200);
  });

  it("the defaults keep ten sign-ins of one user and a day's pause", async () => {
    const tokens: string[] = [];
    // Eleven sign-ins, one more than the default cap, so exactly the first is dropped.
    for (let i = 0; i < 11; i++) tokens.push(await login(p, "tabs"));
    const status = async (t: string) => (await raw(p, "/api/v1/me", { token: t })).status;
    expect(await status(tokens[0] as string)).toBe(401);
    for (const t of tokens.slice(1)) expect(await status(t)).toBe(200);
    // 23 hours without use stay within the default idle time.
    expect((await later(p, 23 * 3600, () => raw(p, "/api/v1/me", { token: tokens[10] }))).status).toBe(200);
  });
});

describe("8 · the lockout counts per user and client address together", () => {
  // `wrong` and `right` differ only in the password and return the answer unchecked, since the
  // tests expect 401, 429 or 200 from them by turns.
  const wrong = (username: string, from: string) =>
    raw(p, "/api/v1/login", { json: { username, password: "nope", device: "x" }, from });
  const right = (username: string, from: string) =>
    raw(p, "/api/v1/login", { json: { username, password: PW, device: "x" }, from });

  it("wrong passwords from one address do not lock the user out elsewhere", async () => {
    // All ten wrong tries are still answered with 401. The next one gets 429 although its password
    // is right, so the lock does not depend on what is sent.
    for (let i = 0; i < 10; i++) expect((await wrong("tech3", "127.0.0.2")).status).toBe(401);
    const stopped = await right("tech3", "127.0.0.2");
    expect(stopped.status).toBe(429);
    expect(stopped.j.error).toMatch(/Too many wrong passwords/);
    // The app shows the text as it stands and does not sign anyone out.
    expect(appReads(stopped)?.needsSignIn).toBe(false);
    // The same user and password from two other addresses, one of which the tests have used for
    // many sign-ins already.
    expect((await right("tech3", "127.0.0.1")).status).toBe(200);
    expect((await right("tech3", "127.0.0.3")).status).toBe(200);
    // The guessing address stays stopped for that user.
    expect((await wrong("tech3", "127.0.0.2")).status).toBe(429);
  });

  it("one address guessing many accounts is stopped too", async () => {
    let stopped = 0;
    // Each name is tried just once, so no pair of user and address comes near its own limit. A 429
    // in these 40 tries must come from a count for the address alone. The test leaves open at
    // which try it starts.
    for (let i = 0; i < 40; i++) if ((await wrong(`user${i}`, "127.0.0.4")).status === 429) stopped++;
    expect(stopped).toBeGreaterThan(0);
    // `guest` was not among the guessed names and the password is right, so the whole address is
    // stopped. The same sign-in from another address goes through.
    expect((await right("guest", "127.0.0.4")).status).toBe(429);
    expect((await right("guest", "127.0.0.1")).status).toBe(200);
  });
});

describe("9 · slow clients cannot hold the server", () => {
  let s: Portal;
  beforeAll(async () => {
    // All times are in milliseconds and short enough to wait for. The limit for headers lies below
    // the one for the whole request, so the two can be told apart. Three connections per client
    // and three requests per connection are reached with a handful of sockets.
    s = await startPortal({
      dist: "/nonexistent",
      password: PW,
      limits: {
        requestTimeout: 1200,
        headersTimeout: 600,
        connectionTimeout: 3000,
        keepAliveTimeout: 1000,
        maxRequestsPerSocket: 3,
        maxConnectionsPerClient: 3,
      },
    });
  });
  afterAll(() => s.close());

  // `closed` gives the lifetime of the connection and whatever the server sent before closing it.
  interface Held {
    sock: net.Socket;
    closed: Promise<{ ms: number; text: string }>;
  }

  /** A connection that sends `start` and then nothing more. */
  function hold(start: string, from = "127.0.0.1"): Promise<Held> {
    return new Promise((ok, fail) => {
      const t0 = Date.now();
      // `closed` is declared further down, but this callback runs only after the connection is
      // made, when the constant has its value. Timing starts before connecting, so `ms` covers the
      // whole life of the socket.
      const sock = net.connect({ host: "127.0.0.1", port: s.port, localAddress: from }, () => {
        sock.write(start);
        ok({ sock, closed });
      });
      let text = "";
      sock.on("data", (d) => {
        text += d.toString();
      });
      // Listens from the start, so a close that comes before a test waits for it is not missed.
      const closed = new Promise<{ ms: number; text: string }>((done) =>
        sock.on("close", () => done({ ms: Date.now() - t0, text })),
      );
      // Stays for good: a socket error without a listener would be thrown and end the test run,
      // and a connection cut by the server may well raise one. The second listener rejects the
      // promise, which matters only before the connection stands.
      sock.on("error", () => {});
      sock.once("error", fail);
    });
  }

  // Announces 200 bytes and sends one, so the server has complete headers and keeps waiting for
  // the rest of the body.
  const slowBody = (from?: string) =>
    hold(
      "POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{",
      from,
    );

  /** Resolves with what happened, or "still open" after `ms`. */
  const within = <T>(x: Promise<T>, ms: number) =>
    Promise.race([x, new Promise<"still open">((ok) => setTimeout(() => ok("still open"), ms))]);

  it("a body that never comes in full is cut at the request time limit", async () => {
    const h = await slowBody();
    // The request limit is 1200 ms; the wait is longer to leave room for the server to notice.
    const end = await within(h.closed, 4000);
    expect(end).not.toBe("still open");
    // The check above has already failed the test in the other case. The condition is there for
    // the type, which still includes the string.
    if (end !== "still open") {
      expect(end.ms).toBeLessThan(4000);
      // The client is told why: 408 is the status for a request that took too long.
      expect(end.text).toMatch(/^HTTP\/1\.1 408/);
    }
    h.sock.destroy();
  });

  it("headers that never end are cut at the headers time limit", async () => {
    // The last header line has no end and no blank line follows, so the request never gets past
    // its headers.
    const h = await hold("GET /api/app/info HTTP/1.1\r\nHost: x\r\nX-Slow: ");
    const end = await within(h.closed, 3000);
    expect(end).not.toBe("still open");
    h.sock.destroy();
  });

  it("one address holds a few connections at most; others are served meanwhile", async () => {
    // Three waiting connections use up what one address may hold on this server.
    const held = await Promise.all([slowBody("127.0.0.5"), slowBody("127.0.0.5"), slowBody("127.0.0.5")]);
    // A complete and valid request, so it is the number of connections that turns it away.
    const extra = await hold("GET /api/app/info HTTP/1.1\r\nHost: x\r\n\r\n", "127.0.0.5");
    const refused = await within(extra.closed, 1000);
    expect(refused).not.toBe("still open");
    // Closed without a single byte: the connection is dropped before the request is answered.
    if (refused !== "still open") expect(refused.text).toBe("");
    // Another client is answered at once.
    expect((await raw(s, "/api/app/info", { from: "127.0.0.6" })).j.app).toBe("zunaro");
    // Once the slow ones are cut, the address is served again.
    await Promise.all(held.map((h) => within(h.closed, 4000)));
    // Works only after the held connections have hit the request limit and freed their places,
    // which is why the test waits for them first.
    expect((await raw(s, "/api/app/info", { from: "127.0.0.5" })).j.app).toBe("zunaro");
    for (const h of [...held, extra]) h.sock.destroy();
  });

  it("the server as a whole holds a capped number of connections", async () => {
    // Only the total is set here. The clients come from different addresses, so the cap per client
    // cannot be what closes the third.
    const small = await startPortal({ dist: "/nonexistent", limits: { maxConnections: 2 } });
    try {
      // Resolves as soon as the connection stands. That proves little, because the system may
      // accept a connection that the server then drops; the test therefore waits for the close.
      const open = (from: string) =>
        new Promise<net.Socket>((ok) => {
          const sock = net.connect({ host: "127.0.0.1", port: small.port, localAddress: from }, () =>
            ok(sock),
          );
          sock.on("error", () => {});
        });
      const held = [await open("127.0.0.7"), await open("127.0.0.8")];
      const third = await open("127.0.0.9");
      third.write("GET /api/app/info HTTP/1.1\r\nHost: x\r\n\r\n");
      let text = "";
      third.on("data", (d) => {
        text += d.toString();
      });
      const closed = await within(new Promise((ok) => third.on("close", ok)), 1000);
      expect(closed).not.toBe("still open");
      expect(text).toBe("");
      for (const h of held) h.destroy();
      // Gives the server a moment to see that the two sockets are gone. Until then their places
      // still count as taken.
      await new Promise((ok) => setTimeout(ok, 100));
      expect((await raw(small, "/api/app/info", { from: "127.0.0.9" })).j.app).toBe("zunaro");
    } finally {
      await small.close();
    }
  });

  it("a kept-alive connection serves a few requests, then no more", async () => {
    // One socket written by hand, because `raw` opens a new connection for each request.
    const sock = net.connect({ host: "127.0.0.1", port: s.port });
    let text = "";
    sock.on("data", (d) => {
      text += d.toString();
    });
    sock.on("error", () => {});
    await new Promise((ok) => sock.on("connect", ok));
    // Counts status lines in all the text received so far, which gives the number of answers.
    const answers = () => text.match(/HTTP\/1\.1 \d+/g) ?? [];
    for (let i = 1; i <= 4; i++) {
      sock.write("GET /api/app/info HTTP/1.1\r\nHost: x\r\n\r\n");
      // Waits for each answer before the next request, up to 50 times 20 ms, which is one second.
      // It stops early when the socket is destroyed, since no further answer can come then.
      for (let w = 0; w < 50 && answers().length < i && !sock.destroyed; w++)
        await new Promise((ok) => setTimeout(ok, 20));
    }
    sock.destroy();
    expect(answers().slice(0, 3)).toEqual(["HTTP/1.1 200", "HTTP/1.1 200", "HTTP/1.1 200"]);
    // The limit is three. The fourth may get another status or no answer at all, so `undefined`
    // passes as well.
    expect(answers()[3]).not.toBe("HTTP/1.1 200");
    // Splitting at the status line leaves an empty piece in front, so index 3 is the third answer.
    // It already announces the close, so a well-behaved client does not send a fourth request.
    const third = text.split(/HTTP\/1\.1 /)[3] ?? "";
    expect(third).toMatch(/^Connection: close/im);
    // The header counts in seconds, so the 1000 ms set above appear as 1; `max` is the number of
    // requests per connection.
    expect(text).toMatch(/^Keep-Alive: timeout=1, max=3/im);
  });

  it("the defaults: kept alive 5 seconds, for 500 requests", async () => {
    // Asks for keep-alive in so many words, because the one-off connection of `raw` would not. The
    // header then shows the limits of a portal started without any.
    const r = await raw(p, "/api/app/info", { headers: { Connection: "keep-alive" } });
    expect(r.headers["keep-alive"]).toBe("timeout=5, max=500");
  });
});

describe("10 · demo controls, customer codes, console logins, addresses and contacts", () => {
  it("the demo controls refuse a page whose name was rebound to this computer", async () => {
    // The name may resolve to this computer, so the connection arrives locally, but the browser
    // still sends the page's own name as Host.
    const evil = `rebind.example:${p.port}`;
    const job = p.ctx.data.tickets[0]?.id ?? 1;
    // Origin and Host agree in the first case, so comparing the two would let it pass. The second
    // sends no Origin, and the third shows that a network address is refused like a foreign name.
    for (const headers of [
      { Host: evil, Origin: `http://${evil}` } as Record<string, string>,
      { Host: evil },
      { Host: "192.168.1.20" },
    ]) {
      const reset = await raw(p, "/demo/reset", { form: {}, headers });
      expect(reset.status, JSON.stringify(headers)).toBe(403);
      // Reading is guarded like changing: this route would give out a customer's code.
      const otp = await raw(p, `/demo/otp/${job}`, { headers });
      expect(otp.status, JSON.stringify(headers)).toBe(403);
    }
    // The loopback names are taken with and without a port. Each call adds a job for `tech`, which
    // the reset at the start of the next test removes.
    for (const host of [`127.0.0.1:${p.port}`, `localhost:${p.port}`, "localhost"])
      expect(
        (await raw(p, "/demo/assign", { form: { username: "tech" }, headers: { Host: host } })).j.ok,
      ).toBe(true);
    // Today's Origin test still holds.
    expect(
      (
        await raw(p, "/demo/reset", {
          form: {},
          headers: { Host: `127.0.0.1:${p.port}`, Origin: "http://other.example" },
        })
      ).status,
    ).toBe(403);
  });

  describe("the customer's code", () => {
    // Looks in `p.ctx.data` at each call, so after a reset it finds the tickets of the restored
    // data.
    const find = (f: (t: Ticket) => boolean) => {
      const t = p.ctx.data.tickets.find(f);
      if (!t) throw new Error("the seeded data lacks this case");
      return t;
    };
    const resolve = { act: "resolve", root_cause: CAUSES[0] as string, note: "Spliced", gps: "12.9,77.5" };
    // Asks for the code each time instead of keeping it, since every new message to the customer
    // may change it.
    const code = async (id: number) => (await raw(p, `/demo/otp/${id}`)).j.code as string;
    const other = (c: string) => (c === "0000" ? "1111" : "0000");

    it("resends are limited, and a new code brings no new tries", async () => {
      // Brings back the seeded tickets, so earlier tests have no say in which job is found.
      await raw(p, "/demo/reset", { form: {} });
      const t = find((x) => isOpen(x) && x.assignee === "tech" && x.need.otp && !x.need.otp_opt);
      const tech = await login(p, "tech");
      const send = () => raw(p, `/api/v1/jobs/${t.id}/otp`, { token: tech, form: {} });
      const act = (otp: string) =>
        raw(p, `/api/v1/jobs/${t.id}/act`, { token: tech, form: { ...resolve, otp } });

      expect((await send()).j.ok).toBe(true);
      // Leaves two tries of the allowance. With an allowance of 5, for example, this loop would
      // use 3 and the two after the resend would use up the rest.
      for (let i = 0; i < OTP_TRIES - 2; i++)
        expect((await act(other(await code(t.id)))).j.error).toContain("Wrong code");
      // A new code: the wrong tries of the last one still count.
      expect((await send()).j.ok).toBe(true);
      expect((await act(other(await code(t.id)))).j.error).toContain("Wrong code");
      expect((await act(other(await code(t.id)))).j.error).toContain("Wrong code");
      // The code is the right one this time and is still refused, so the count of wrong tries is
      // looked at before the code is accepted.
      const spent = await act(await code(t.id));
      expect(spent.j.ok).toBe(false);
      expect(spent.j.error).toMatch(/Too many wrong codes/);
      // Running out of tries must not sign the technician out of the app.
      expect(appReads(spent)?.needsSignIn).toBe(false);
      expect(t.status).not.toBe("resolved");

      // Starts at 2 because two codes were sent above. The loop brings the total to `OTP_SENDS`,
      // and the next request is the first one over it.
      for (let i = 2; i < OTP_SENDS; i++) expect((await send()).j.ok).toBe(true);
      const more = await send();
      expect(more.status).toBe(429);
      expect(more.j.ok).toBe(false);
      expect(more.j.error).toMatch(/codes were sent/);

      // An hour on, the job gets codes and tries again.
      await later(p, OTP_WINDOW + 1, async () => {
        // Asks for a fresh code first and then uses it, both with the clock moved past the window,
        // so sending and trying are each shown to be open again.
        expect((await send()).j.ok).toBe(true);
        expect((await act(await code(t.id))).j.done).toBe(true);
      });
    });
  });

  describe("the console's own login", () => {
    // Opens a terminal on a device with the given token and then signs in at its prompt as `user`.
    // Two accounts are involved: the token's owner, who may open the terminal, and the one typed
    // in, which is under test.
    function consoleLogin(token: string, user: string): Promise<string> {
      return new Promise((ok, fail) => {
        raw(p, "/api/v1/devices/10101/term", { token, form: { proto: "telnet" } }).then((r) => {
          // Without a socket address the terminal was not granted. The answer goes into the error,
          // so the reason can be read.
          if (!r.j.ws) return fail(new Error(JSON.stringify(r.j)));
          const ws = new WebSocket(`ws://127.0.0.1:${p.port}${r.j.ws}`);
          let out = "";
          // After three seconds it resolves with what has arrived instead of rejecting, so a
          // failed check shows the output.
          const timer = setTimeout(() => {
            ws.terminate();
            ok(out);
          }, 3000);
          ws.on("open", () => ws.send(JSON.stringify({ c: 80, r: 24, u: user, p: PW, manual: 1 })));
          ws.on("message", (d) => {
            // Collected over several messages, because the text looked for may be split between
            // two of them.
            out += d.toString();
            if (/Logged in as|Authentication failed/.test(out)) {
              clearTimeout(timer);
              ws.close();
              ok(out);
            }
          });
          ws.on("error", fail);
        }, fail);
      });
    }

    it("takes only accounts with the console right", async () => {
      // The same token opens all the terminals, so only the typed account changes. The password is
      // right for each of them, and a refusal therefore comes from the missing right.
      const noc = await login(p, "noc");
      for (const user of ["tabs", "guest", "tech", "olts"]) {
        const out = await consoleLogin(noc, user);
        expect(out, user).toContain("% Authentication failed");
        expect(out, user).not.toContain("Logged in as");
      }
      expect(await consoleLogin(noc, "noc")).toContain("Logged in as noc");
    });
  });

  describe("device addresses", () => {
    const ADDR = /\b(10|192\.168)\.\d+\.\d+(\.\d+)?\b/;
    // Changes the flags of the live account, signs in under them and runs `f` with that token.
    // Given flags are laid over the stored ones, so the others stay as they are.
    const withFlags = async (features: Record<string, boolean>, f: (token: string) => Promise<void>) => {
      const a = p.ctx.byUser.get("tabs");
      if (!a) throw new Error("no tabs account");
      const saved = a.features;
      // Builds a new object, so `saved` remains unchanged and can simply be put back afterwards.
      a.features = { ...saved, ...features };
      try {
        await f(await login(p, "tabs"));
      } finally {
        a.features = saved;
      }
    };

    it("are left out of device answers for a user whose ips flag is off", async () => {
      await withFlags({ ips: false }, async (token) => {
        const list = await raw(p, "/api/v1/devices", { token });
        expect(list.status).toBe(200);
        // The loop after this would pass on an empty list without checking anything.
        expect(list.j.rows.length).toBeGreaterThan(0);
        for (const row of list.j.rows) expect(row.ip, row.name).toBeUndefined();
        for (const key of ["10101", "10001"]) {
          const dev = await raw(p, `/api/v1/devices/${key}`, { token });
          expect(dev.status).toBe(200);
          expect(dev.j.dev.ip).toBeUndefined();
          // Requires a port with a neighbour, or the check of the neighbour addresses would have
          // nothing to look at.
          expect(dev.j.ports.some((x: J) => x.neigh)).toBe(true);
          for (const port of dev.j.ports) expect(port.neigh?.ip, port.name).toBeUndefined();
          // Searches the whole answer as text, which also catches an address inside a name, a note
          // or a field added later.
          expect(dev.body.toString()).not.toMatch(ADDR);
        }
      });
    });

    it("are sent when the flag is on, or absent as the app counts it", async () => {
      // The empty object leaves the account as it is stored. The first check inside confirms that
      // the flag is then missing and not false, which must count as on.
      for (const features of [{ ips: true }, {}] as Record<string, boolean>[]) {
        await withFlags(features, async (token) => {
          expect(p.ctx.byUser.get("tabs")?.features.ips).toBe(
            Object.keys(features).length ? true : undefined,
          );
          const list = await raw(p, "/api/v1/devices", { token });
          expect(list.j.rows.every((r: J) => typeof r.ip === "string" && r.ip !== "")).toBe(true);
          const dev = await raw(p, "/api/v1/devices/10001", { token });
          expect(dev.j.dev.ip).toBe("10.0.0.1");
          expect(dev.j.ports.some((x: J) => x.neigh?.ip)).toBe(true);
        });
      }
    });
  });

  describe("a job's customer contact", () => {
    it("is for those who may work or manage the job only", async () => {
      // Earlier tests have moved jobs about, so this starts from the seeded assignments.
      await raw(p, "/demo/reset", { form: {} });
      // The customer must have a number; with an empty one, the blank expected for other users
      // would prove nothing.
      const t = p.ctx.data.tickets.find(
        (x) => isOpen(x) && !inPool(x) && x.assignee === "tech" && p.ctx.data.custByUser.get(x.cust)?.mobile,
      );
      if (!t) throw new Error("the seeded data lacks this case");
      const mobile = p.ctx.data.custByUser.get(t.cust)?.mobile;
      const read = async (user: string) =>
        (await raw(p, `/api/v1/jobs/${t.id}`, { token: await login(p, user) })).j.ticket as J;
      // The technician who holds the job and the desk that manages it get the number exactly as
      // stored.
      expect((await read("tech")).cust_mobile).toBe(mobile);
      expect((await read("desk")).cust_mobile).toBe(mobile);
      for (const user of ["tech2", "tabs"]) {
        const seen = await read(user);
        // These users can still open the job, so only the number is held back and not the ticket.
        expect(seen.no, user).toBe(t.no);
        expect(seen.cust_mobile, user).toBe("");
      }
    });
  });
});

describe("11 · the app cannot be framed by another page", () => {
  it("every answer of the portal forbids framing", async () => {
    const dist = mkdtempSync(path.join(tmpdir(), "dist-"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    // A script beside the page, so a file served straight from the build is covered as well as the
    // index page and the fallback.
    writeFileSync(path.join(dist, "sw.js"), "// worker");
    const app = await startPortal({ dist, password: PW });
    try {
      // Takes in the ways a page can be answered: index, fallback, file, API, and the hint page of
      // the portal without a build. A header set in only one of these places would be missing in
      // another.
      for (const [portal, route] of [
        [app, "/"],
        [app, "/index.html"],
        [app, "/jobs/12"],
        [app, "/sw.js"],
        [app, "/api/app/info"],
        [p, "/"],
      ] as const) {
        const r = await raw(portal, route);
        expect(r.status, route).toBe(200);
        // Both headers are wanted: older browsers know only the first, while newer ones follow the
        // policy when both are present.
        expect(r.headers["x-frame-options"], route).toBe("DENY");
        expect(r.headers["content-security-policy"], route).toBe("frame-ancestors 'none'");
      }
    } finally {
      await app.close();
    }
  });
});
