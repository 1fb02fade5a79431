/*
 * Starts a portal server inside the test process and checks its answers over HTTP, often against
 * the server's own data in `p.ctx.data`. A test usually signs in, passes the token to a request
 * helper, then compares status and JSON with the tickets and devices in memory. Most tests share
 * one portal, so a job taken or assigned in one test stays that way for the next, until the demo
 * reset puts the seeded data back. Tests that need other start options open a second portal and
 * close it in a `finally`, so a failed check leaves no server listening.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAUSES, inPool, isOpen, type Ticket } from "../portal/data";
import { type Portal, startPortal } from "../portal/server";

// biome-ignore lint/suspicious/noExplicitAny: portal answers are read member by member, as the app does
type J = Record<string, any>;

/**
 * Set once in `beforeAll`. The helpers read it when they are called, so they may be declared here
 * before the portal exists.
 */
let p: Portal;

// `control` opens the `/demo` routes that the assignment, reset and customer code tests call. The
// `dist` folder does not exist, so this portal has no app build, which the last group checks on
// the root page. Every seeded account used here signs in with this one password.
beforeAll(async () => {
  p = await startPortal({ control: true, dist: "/nonexistent", password: "pw-test" });
});
// Returns the promise of `close`, so the runner waits until the server is down.
afterAll(() => p.close());

/**
 * `form` wins when both bodies are given. `net` picks a network for the request, and `base` aims
 * it at another portal than the shared one.
 */
interface Opts {
  token?: string;
  net?: string;
  form?: Record<string, string>;
  json?: unknown;
  base?: string;
}

/**
 * Sends one request and hands back status, parsed body and content type. An error status does not
 * throw, so tests can check refusals as plainly as successes. Sending any body turns the call into
 * a POST.
 */
async function call(pathname: string, o: Opts = {}): Promise<{ status: number; j: J; type: string }> {
  const headers: Record<string, string> = { "X-QX-App": "1" };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.net) headers["X-QX-Net"] = o.net;
  let body: string | undefined;
  // An empty form still counts: `{}` is truthy and encodes to an empty string, which is not
  // `undefined`, so the call goes out as a POST. Logout, reset and the code request rely on this.
  if (o.form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(o.form).toString();
  } else if (o.json !== undefined) {
    // The test against `undefined` lets falsy values such as `null` or `0` go out as JSON too.
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(o.json);
  }
  const res = await fetch((o.base ?? p.url) + pathname, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body,
  });
  // Read as text first because a response body can be consumed only once; the parse below may
  // fail, and the text is still needed then.
  const text = await res.text();
  let j: J = {};
  try {
    j = JSON.parse(text);
  } catch {
    // Pages and pictures are not JSON, so their text is kept under one key instead of failing the
    // call.
    j = { text };
  }
  return { status: res.status, j, type: res.headers.get("content-type") ?? "" };
}

/**
 * Signs in over HTTP each time and returns a new token; nothing is cached. The status check sits
 * here so that a refused sign-in shows up at once, not as a puzzling 401 in a later call. Tests of
 * refused sign-ins use `call` directly.
 */
async function login(username: string, base?: string): Promise<string> {
  const r = await call("/api/v1/login", {
    json: { username, password: "pw-test", device: "Android phone" },
    base,
  });
  expect(r.status).toBe(200);
  return r.j.token;
}

/**
 * Job actions share one route, and the `act` field of the form tells them apart. Callers check the
 * answer themselves, since a refusal may show in the status or only as `ok: false`.
 */
const act = (id: number, token: string, form: Record<string, string>) =>
  call(`/api/v1/jobs/${id}/act`, { token, form });

/**
 * Does not go through `call`, which sends text bodies only. No Content-Type is set here: `fetch`
 * writes it for a `FormData` body together with the boundary, and a hand-written header would lack
 * that boundary.
 */
function upload(id: number, token: string | undefined, data: Uint8Array<ArrayBuffer>, field = "photo") {
  const fd = new FormData();
  // The declared type is the same neutral one for every upload, and so is the file name. When one
  // upload is taken and another gets 415, the difference can only come from the bytes.
  fd.append(field, new Blob([data], { type: "application/octet-stream" }), "IMG_1.jpg");
  return fetch(`${p.url}/api/v1/jobs/${id}/photo`, {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: fd,
  });
}

/**
 * The smallest upload the tests need. The same bytes are compared again when the photo is fetched
 * back, so the portal must store them unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * Returns the first ticket that matches at this moment, so a job claimed earlier no longer turns
 * up in a search for pool jobs. Throwing gives a clear message when the seed has no such ticket,
 * instead of a type error further on.
 */
const findTicket = (f: (t: Ticket) => boolean) => {
  const t = p.ctx.data.tickets.find(f);
  if (!t) throw new Error("the seeded data lacks this case");
  return t;
};

describe("sign-in", () => {
  it("identifies itself without a sign-in", async () => {
    const r = await call("/api/app/info");
    // `toEqual` is strict about extra keys, so this also pins how much the portal tells a client
    // that has not signed in.
    expect(r.j).toEqual({ app: "zunaro", kind: "noc", name: "Yolv Fibre NOC" });
  });

  it("signs in, answers me, and forgets the token on logout", async () => {
    const r = await call("/api/v1/login", {
      json: { username: "noc", password: "pw-test", device: "Android phone" },
    });
    expect(r.j.ok).toBe(true);
    // 32 characters from the URL-friendly alphabet. The unknown token used further down has the
    // same length, so it is not turned away for its shape.
    expect(r.j.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(r.j.me).toMatchObject({ username: "noc", role: "superadmin", operator: "", org: "Yolv Fibre" });
    expect(r.j.me.build).toBeTruthy();
    expect(r.j.me.features.console).toBe(true);
    // A second sign-in of the same user, kept to show that logging out ends one session and leaves
    // the others alone.
    const again = await login("noc");
    expect(again).not.toBe(r.j.token);

    const m = await call("/api/v1/me", { token: r.j.token });
    expect(m.j.me.name).toBe("Arjun Rao");
    expect(m.j.tiles.street.u).toMatch(/^\/tiles\//);
    // The address is a template relative to the portal. The three placeholders are replaced in one
    // go by zoom 12, column 2925 and row 1895.
    const tileUrl = p.url + m.j.tiles.street.u.replace("{z}/{x}/{y}", "12/2925/1895");
    // The portal's own tiles are for signed-in users only.
    expect((await fetch(tileUrl)).status).toBe(401);
    // Fetched directly because `call` reads bodies as text, which would spoil the bytes of a
    // picture.
    const tile = await fetch(tileUrl, { headers: { Authorization: `Bearer ${r.j.token}` } });
    expect(tile.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a text character, so the
    // slice starts after it.
    expect(
      Buffer.from(await tile.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");

    expect((await call("/api/v1/logout", { token: r.j.token, form: {} })).j.ok).toBe(true);
    // The token that logged out gets 401, while the second one, still untouched, gets 200 in the
    // check after it.
    const after = await call("/api/v1/me", { token: r.j.token });
    expect(after.status).toBe(401);
    expect((await call("/api/v1/me", { token: again })).status).toBe(200);
  });

  // Each row gives the words for the test name and the body to send. An unknown user is answered
  // like a wrong password: the same status, a text that mentions the password, and no token.
  it.each([
    ["wrong password", { username: "tech", password: "nope" }],
    ["unknown user", { username: "nobody", password: "pw-test" }],
  ])("refuses a %s with 401 and a text about the password", async (_, body) => {
    const r = await call("/api/v1/login", { json: { ...body, device: "x" } });
    expect(r.status).toBe(401);
    expect(r.j.ok).toBe(false);
    expect(r.j.error.toLowerCase()).toContain("password");
    expect(r.j.token).toBeUndefined();
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(32)],
  ])("answers protected calls with %s as signed out", async (_, token) => {
    // The last path has no route. It must still answer 401 and not 404, so a client without a
    // sign-in cannot tell which paths exist. Inside this loop `path` hides the imported module of
    // the same name.
    for (const path of [
      "/api/v1/home",
      "/api/v1/jobs?tab=pool",
      "/api/app/notices",
      "/api/v1/nothing-here",
    ]) {
      const r = await call(path, { token });
      expect(r.status).toBe(401);
      expect(r.j).toEqual({ login: true, error: "Signed out – sign in again." });
    }
  });

  it("keeps each portal's sessions and data to itself", async () => {
    // Both portals run in the same process, so any state kept at module level instead of per
    // portal would show up here.
    const other = await startPortal({ password: "pw-test" });
    try {
      const t = await login("tech");
      expect((await call("/api/v1/me", { token: t, base: other.url })).status).toBe(401);
      // `toBe` compares identity: the two data sets must be separate objects, although the next
      // check wants equal contents. Otherwise a job changed in one portal would change in the
      // other.
      expect(other.ctx.data).not.toBe(p.ctx.data);
      // Same size, same seed: the same customers on both.
      expect(other.ctx.data.customers.map((c) => c.user + c.name + c.mobile)).toEqual(
        p.ctx.data.customers.map((c) => c.user + c.name + c.mobile),
      );
    } finally {
      await other.close();
    }
  });
});

describe("partner portal", () => {
  it("gives the staff operator roles and ignores the network selector", async () => {
    const other = await startPortal({ kind: "partner", name: "Skyline partner", password: "pw-test" });
    try {
      expect((await call("/api/app/info", { base: other.url })).j).toMatchObject({ kind: "partner" });
      const r = await call("/api/v1/login", {
        base: other.url,
        json: { username: "tech", password: "pw-test", device: "x" },
      });
      // The same account name gets another role here than in the shared portal, and an operator,
      // where the other portal gives its administrator an empty one.
      expect(r.j.me).toMatchObject({ role: "franchise_field", operator: "Skyline Cable Net" });
      const noc = await login("noc", other.url);
      const all = (await call("/api/v1/home", { base: other.url, token: noc })).j;
      const own = (await call("/api/v1/home", { base: other.url, token: noc, net: "yolv" })).j;
      // Asking with and without the selector must give the same figures. In the shared portal the
      // same header makes the numbers smaller, as the home tests show.
      expect(own.olt).toEqual(all.olt);
    } finally {
      await other.close();
    }
  });
});

describe("home", () => {
  it("gives each user the cards their flags open", async () => {
    // Each row lists the cards a user gets and the cards that must be missing. The two lists of a
    // row together name all six cards, so none goes unchecked; `olts`, for example, has three and
    // lacks three.
    const cases: [string, string[], string[]][] = [
      ["guest", [], ["my_jobs", "pool", "olt", "attention", "net", "recent"]],
      ["olts", ["olt", "attention", "recent"], ["my_jobs", "pool", "net"]],
      ["tech", ["my_jobs", "pool", "recent"], ["olt", "attention", "net"]],
      ["noc", ["my_jobs", "pool", "olt", "attention", "net", "recent"], []],
    ];
    for (const [user, has, lacks] of cases) {
      const r = await call("/api/v1/home", { token: await login(user) });
      for (const k of has) expect(r.j, `${user} ${k}`).toHaveProperty(k);
      // A closed card must be absent altogether. A key holding `null` or an empty list would count
      // as present and fail.
      for (const k of lacks) expect(r.j, `${user} ${k}`).not.toHaveProperty(k);
    }
  });

  it("agrees with the data and with the lists, and narrows to the own network", async () => {
    const token = await login("noc");
    const all = (await call("/api/v1/home", { token })).j;
    const own = (await call("/api/v1/home", { token, net: "yolv" })).j;
    const d = p.ctx.data;
    // Flattens OLTs to PONs to ONUs, so the figures of the card are compared with a count made
    // independently from the raw data.
    const onus = d.olts.flatMap((o) => o.pons.flatMap((x) => x.onus));
    expect(all.olt.onus).toBe(onus.length);
    expect(all.olt.on).toBe(onus.filter((o) => o.st === 1).length);
    expect(all.olt.n_olts).toBe(d.olts.length);
    // Both scopes must add up by themselves: every ONU is either on or off. The percentage may
    // differ by less than 0.05, so 87.5 passes for an exact 87.46. At least one OLT and one PON
    // must be down in each scope.
    for (const h of [all, own]) {
      expect(h.olt.on + h.olt.off).toBe(h.olt.onus);
      expect(h.olt.pct).toBeCloseTo((h.olt.on / h.olt.onus) * 100, 1);
      expect(h.olt.olt_up).toBeLessThan(h.olt.n_olts);
      expect(h.olt.pon_down).toBeGreaterThan(0);
      expect(h.net.down).toBe(h.net.down_list.length);
    }
    // Strictly less, so a selector that is silently ignored fails here.
    expect(own.olt.onus).toBeLessThan(all.olt.onus);
    expect(own.olt.n_olts).toBeLessThan(all.olt.n_olts);
    expect(own.pool).toBeLessThan(all.pool);
    expect(own.net.hosts).toBeLessThan(all.net.hosts);

    // The card's number must equal the length of the list behind it, so a list cut to a page size
    // would break the match. Nothing in this test changes a ticket between the two reads.
    expect(all.pool).toBe((await call("/api/v1/jobs?tab=pool", { token })).j.rows.length);
    expect(own.pool).toBe((await call("/api/v1/jobs?tab=pool", { token, net: "yolv" })).j.rows.length);
    const desk = await login("desk");
    // Pairs each filter of the complaints list with the figure on the home card. The list is read
    // as the desk user and the figure as the administrator, so both must count the same tickets.
    for (const [f, key] of [
      ["open", "cmp_open"],
      ["overdue", "cmp_overdue"],
      ["unassigned", "cmp_unassigned"],
    ]) {
      expect((await call(`/api/v1/complaints?f=${f}&q=`, { token: desk })).j.rows.length, f).toBe(
        all.olt[key],
      );
    }
    const tech = await login("tech");
    const mine = (await call("/api/v1/home", { token: tech })).j;
    expect(mine.my_jobs).toBeGreaterThan(0);
    expect(mine.my_jobs).toBe((await call("/api/v1/jobs?tab=active", { token: tech })).j.rows.length);
    // `since` is in seconds while `Date.now()` gives milliseconds, hence the division. 86400
    // seconds are one day, the longest an entry may stay among the recent ones.
    const now = Date.now() / 1000;
    for (const x of all.recent) expect(now - x.since).toBeLessThan(86400);
  });
});

describe("notices and demo controls", () => {
  it("lists the user's open jobs, follows a new assignment and a reset", async () => {
    const token = await login("tech2");
    // Taken as the state to return to after the reset, so it has to be the seeded one: a test that
    // gives `tech2` a job must not run before this without a reset.
    const before = (await call("/api/app/notices", { token })).j.jobs as J[];
    const active = (await call("/api/v1/jobs?tab=active", { token })).j.rows as J[];
    // Sorted on both sides because the two lists may order jobs differently. The default sort
    // compares numbers as text, which does no harm when both sides use it.
    expect(before.map((x) => x.id).sort()).toEqual(active.map((x) => x.id).sort());

    const a = await call("/demo/assign", { form: { username: "tech2", title: "Fibre cut near the school" } });
    expect(a.j.ok).toBe(true);
    const after = (await call("/api/app/notices", { token })).j.jobs as J[];
    expect(after).toHaveLength(before.length + 1);
    const n = after.find((x) => x.id === a.j.id);
    expect(n?.title).toContain("Fibre cut near the school");
    // The new job goes to its assignee only, not to every technician.
    expect((await call("/api/app/notices", { token: await login("tech3") })).j.jobs).not.toContainEqual(n);

    expect((await call("/demo/assign", { json: { username: "ghost" } })).status).toBe(404);
    expect((await call("/demo/reset", { form: {} })).j.ok).toBe(true);
    // The token from before the reset is used again, so a reset restores the data but must keep
    // sign-ins alive.
    const reset = (await call("/api/app/notices", { token })).j.jobs as J[];
    // No sorting this time: the reset must bring back the same jobs in the same order.
    expect(reset.map((x) => x.id)).toEqual(before.map((x) => x.id));
  });

  it("has no control routes unless asked for", async () => {
    const other = await startPortal({});
    try {
      // Without the `control` option the route does not exist, so the answer is 404 and not a
      // refusal.
      expect((await call("/demo/reset", { form: {}, base: other.url })).status).toBe(404);
    } finally {
      await other.close();
    }
  });
});

describe("job lifecycle", () => {
  it("takes a pool job, marks the site and resolves it only when the requirements are met", async () => {
    // Wants photo and position but no code, so the requirements can be met one after the other
    // without sending a code first.
    const t = findTicket((x) => inPool(x) && x.need.photo && x.need.gps && !x.need.otp);
    const tech = await login("tech");
    const tech2 = await login("tech2");

    const pool = (await call(`/api/v1/jobs/${t.id}`, { token: tech })).j;
    expect(pool).toMatchObject({ pool: true, mine: false, loc: null, causes: CAUSES });
    // Before the claim a technician can read the job, but the customer's number is blank. It
    // appears once the job is his, as checked after the claim.
    expect(pool.ticket.cust_mobile).toBe("");
    // Marking the site is only for the holder of the job, so this must come before the claim.
    expect((await act(t.id, tech, { act: "onsite", gps: "" })).status).toBe(403);

    const claim = await act(t.id, tech, { act: "claim" });
    expect(claim.j).toMatchObject({ ok: true, done: false });
    expect(claim.j.msg).toBeTruthy();
    expect((await act(t.id, tech2, { act: "claim" })).j.error).toContain("Someone else");
    const mine = (await call(`/api/v1/jobs/${t.id}`, { token: tech })).j;
    expect(mine).toMatchObject({ pool: false, mine: true, need: { photo: true, gps: true } });
    expect(mine.ticket).toMatchObject({ status: "assigned", assignee: "tech", assignee_name: "Ravi Kumar" });
    expect(mine.ticket.cust_mobile).not.toBe("");

    // A complete form. The cases below spoil one field each, so each error can be traced to one
    // cause.
    const resolve = {
      act: "resolve",
      root_cause: CAUSES[0] as string,
      note: "Spliced the drop cable",
      otp: "",
      gps: "12.971234,77.591234",
    };
    // The photo is missing in all three cases, yet the second and third must name the root cause
    // or the note. A note of blanks counts as empty.
    const refusals: [Record<string, string>, string][] = [
      [{ ...resolve }, "photo"],
      [{ ...resolve, root_cause: "Gremlins" }, "root cause"],
      [{ ...resolve, note: "  " }, "what you did"],
    ];
    for (const [form, text] of refusals) {
      const r = await act(t.id, tech, form);
      expect(r.j.ok, text).toBe(false);
      expect(r.j.error, text).toContain(text);
    }

    const up = await upload(t.id, tech, JPEG);
    expect(up.status).toBe(200);
    // With the photo uploaded, the position is what is left to complain about.
    const noGps = await act(t.id, tech, { ...resolve, gps: "" });
    expect(noGps.j.error).toContain("position");
    expect((await act(t.id, tech, { ...resolve, gps: "north" })).j.ok).toBe(false);

    expect((await act(t.id, tech, { act: "onsite", gps: "12.971234,77.591234" })).j.msg).toBe(
      "Marked: reached site",
    );
    // An empty position is refused even for the holder of the job, and even after the site has
    // been marked once.
    expect((await act(t.id, tech, { act: "onsite", gps: "" })).j.ok).toBe(false);
    expect((await act(t.id, tech, { act: "note", note: "Cable found cut at the pole" })).j.ok).toBe(true);

    const done = await act(t.id, tech, resolve);
    expect(done.j).toMatchObject({ ok: true, done: true });
    const closed = (await call(`/api/v1/jobs/${t.id}`, { token: tech })).j;
    expect(closed.ticket.status).toBe("resolved");
    // Checks that each step left an entry; order and further entries are left open.
    expect(closed.events.map((e: J) => e.action)).toEqual(
      expect.arrayContaining(["Taken", "Photo", "Reached site", "Note", "Resolved"]),
    );
    // A resolved job takes no more actions, not even a note from the technician who resolved it.
    // 409 tells this apart from the 403 for someone else's job.
    expect((await act(t.id, tech, { act: "note", note: "late" })).status).toBe(409);
    expect((await call("/api/v1/jobs?tab=done", { token: tech })).j.rows.map((r: J) => r.id)).toContain(t.id);
  });

  it("sends a job back to the pool with a reason", async () => {
    const t = findTicket((x) => inPool(x) && !x.need.photo);
    const tech = await login("tech3");
    await act(t.id, tech, { act: "claim" });
    expect((await act(t.id, tech, { act: "sendback", note: "" })).j.ok).toBe(false);
    // `done` is true although the ticket is open again. It says that the user is finished with the
    // job, not that the job is resolved; a claim answers with false.
    expect((await act(t.id, tech, { act: "sendback", note: "Needs a ladder" })).j).toMatchObject({
      ok: true,
      done: true,
    });
    const pool = (await call("/api/v1/jobs?tab=pool", { token: tech })).j.rows as J[];
    expect(pool.map((r) => r.id)).toContain(t.id);
  });

  it("asks for the customer's code when the job needs one", async () => {
    // Skips tickets where the code is optional, because those could be resolved without one and
    // the first refusal would not come.
    const t = findTicket((x) => isOpen(x) && x.assignee === "tech" && x.need.otp && !x.need.otp_opt);
    const tech = await login("tech");
    const resolve = {
      act: "resolve",
      root_cause: CAUSES[1] as string,
      note: "Replaced the patch cord",
      otp: "",
      gps: "12.9,77.5",
    };
    expect((await act(t.id, tech, resolve)).j.error).toContain("code");
    const sent = await call(`/api/v1/jobs/${t.id}/otp`, { token: tech, form: {} });
    expect(sent.j.ok).toBe(true);
    // The answer shows where the code went without giving the number away: two digits, one or more
    // dots, then the last four, as in 90••••2345.
    expect(sent.j.to).toMatch(/^\d\d•+\d{4}$/);
    // Reads the code through a control route, in place of the customer's phone. It needs no token,
    // but it does need the `control` option.
    const { code } = (await call(`/demo/otp/${t.id}`)).j;
    // Makes sure the wrong code is really wrong: should the real one be 0000, then 1111 is sent.
    const wrong = code === "0000" ? "1111" : "0000";
    expect((await act(t.id, tech, { ...resolve, otp: wrong })).j.error).toContain("Wrong code");
    expect((await act(t.id, tech, { ...resolve, otp: code })).j.done).toBe(true);
  });

  it("serves a job's photo only with a valid token", async () => {
    const t = findTicket((x) => isOpen(x) && x.assignee === "tech");
    const tech = await login("tech");
    // The refusals differ by cause: 401 without a token, 415 for bytes that are no picture, 400
    // when the file comes under another field name, and 403 for a technician who does not hold the
    // job.
    expect((await upload(t.id, undefined, JPEG)).status).toBe(401);
    expect((await upload(t.id, tech, new TextEncoder().encode("not a picture"))).status).toBe(415);
    expect((await upload(t.id, tech, JPEG, "file")).status).toBe(400);
    expect((await upload(t.id, await login("tech2"), JPEG)).status).toBe(403);
    const up = (await (await upload(t.id, tech, JPEG)).json()) as J;
    const job = (await call(`/api/v1/jobs/${t.id}`, { token: tech })).j;
    expect(job.photos).toContainEqual({ url: up.url });

    // The photo's address is a path on the portal, so the base is put in front. The token has to
    // travel in the header, since the bare address answers 401.
    const withToken = await fetch(p.url + up.url, { headers: { Authorization: `Bearer ${tech}` } });
    expect(withToken.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await withToken.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(p.url + up.url)).status).toBe(401);
    // A user who may not see the job gets 404, so the answer does not confirm that the photo
    // exists.
    expect((await call(up.url, { token: await login("guest") })).status).toBe(404);
  });
});

describe("complaints desk", () => {
  it("filters, searches and refuses users without the desk flag", async () => {
    const desk = await login("desk");
    const rows = async (f: string, q = "") =>
      (await call(`/api/v1/complaints?f=${f}&q=${encodeURIComponent(q)}`, { token: desk })).j.rows as J[];
    const open = (r: J) => r.status !== "resolved" && r.status !== "closed";
    // Each filter comes with a predicate that its rows must satisfy. `overdue` and `unassigned`
    // are subsets of `open`, so a resolved ticket that was late must not be listed.
    const checks: [string, (r: J) => boolean][] = [
      ["open", open],
      ["overdue", (r) => open(r) && r.overdue === true],
      ["unassigned", (r) => open(r) && r.assignee === ""],
      ["done", (r) => !open(r)],
    ];
    for (const [f, ok] of checks) {
      const list = await rows(f);
      // `every` is true for an empty list, so the length is checked first.
      expect(list.length, f).toBeGreaterThan(0);
      expect(list.every(ok), f).toBe(true);
    }
    expect((await rows("all")).length).toBe(p.ctx.data.tickets.length);

    const t = findTicket((x) => isOpen(x));
    const c = p.ctx.data.custByUser.get(t.cust);
    // A customer may have several numbers separated by commas. The first is reduced to its last
    // ten digits: "+91 90000 12345" becomes 919000012345 and then 9000012345, which is how someone
    // at the desk would type it.
    const mobile = (c?.mobile.split(",")[0] ?? "").replace(/\D/g, "").slice(-10);
    // Searches by ticket number, phone, name and account. The name goes in upper case to show that
    // case does not matter.
    for (const q of [t.no, mobile, c?.name.toUpperCase() ?? "", t.cust]) {
      expect(
        (await rows("all", q)).map((r) => r.id),
        q,
      ).toContain(t.id);
    }
    expect(await rows("all", "zz-no-such-thing")).toEqual([]);
    expect((await call("/api/v1/complaints?f=open&q=", { token: await login("tech") })).status).toBe(403);
  });

  it("assigns to a technician and changes the priority", async () => {
    const desk = await login("desk");
    const techs = (await call("/api/v1/technicians", { token: desk })).j.rows as J[];
    expect(techs.map((x) => x.username)).toEqual(expect.arrayContaining(["tech", "tech2"]));
    expect(techs.every((x) => x.name)).toBe(true);

    const t = findTicket((x) => inPool(x));
    const base = `/api/v1/complaints/${t.id}/act`;
    // `guest` is a real account but not a technician, so the assignment is refused and the ticket
    // stays in the pool for the next call.
    expect((await call(base, { token: desk, form: { act: "assign", assignee: "guest" } })).j.ok).toBe(false);
    const a = await call(base, { token: desk, form: { act: "assign", assignee: "tech2" } });
    expect(a.j.msg).toContain("Suresh Babu");
    const notices = (await call("/api/app/notices", { token: await login("tech2") })).j.jobs as J[];
    expect(notices.map((x) => x.id)).toContain(t.id);

    // Picks a priority that differs from the present one, so that the later check cannot pass on a
    // value that was there already.
    const to = t.priority === "critical" ? "low" : "critical";
    expect((await call(base, { token: desk, form: { act: "priority", priority: to } })).j.ok).toBe(true);
    expect((await call(base, { token: desk, form: { act: "priority", priority: "urgent" } })).j.ok).toBe(
      false,
    );
    const job = (await call(`/api/v1/jobs/${t.id}`, { token: desk })).j;
    // Read after the refused "urgent", so it also shows that a bad priority leaves the last good
    // one in place.
    expect(job.ticket).toMatchObject({ priority: to, assignee: "tech2", status: "assigned" });
    expect(job.pool).toBe(false);
  });
});

describe("serving the app", () => {
  it("serves the build with a fallback for app pages, and allows the dev server", async () => {
    // A build of just one page, which makes any other path either a fallback or a 404.
    const dist = mkdtempSync(path.join(tmpdir(), "dist-"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    const other = await startPortal({ dist, password: "pw-test" });
    try {
      // No file stands behind the second path. The app does its own routing, so reloading such a
      // page must return the index page.
      for (const page of ["/", "/jobs/12"])
        expect(await (await fetch(other.url + page)).text()).toContain("<title>app");
      // The fallback stops at API paths and missing assets. Answering those with the index page
      // would hand HTML to code that expects JSON or a script.
      expect((await fetch(`${other.url}/api/app/nothing`)).status).toBe(404);
      expect((await fetch(`${other.url}/assets/missing.js`)).status).toBe(404);
      // A browser sends this preflight before a cross-origin call with custom headers. Both
      // `authorization` and the network header have to be allowed, or the app on the development
      // server could not call the portal.
      const pre = await fetch(`${other.url}/api/v1/home`, {
        method: "OPTIONS",
        headers: {
          Origin: "http://localhost:5173",
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization,x-qx-net",
        },
      });
      expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
      expect(pre.headers.get("access-control-allow-headers")).toMatch(/X-QX-Net/i);
    } finally {
      await other.close();
    }
    // The shared portal has no build, so its root page tells how to make one.
    expect(await (await fetch(p.url)).text()).toContain("npm run build");
  });

  it("grows to tens of thousands of ONUs", async () => {
    const big = await startPortal({ size: 50, password: "pw-test" });
    try {
      // Sums the ONUs over the PONs of each OLT. The home card must give the same total, so it may
      // not stop counting at some limit.
      const onus = big.ctx.data.olts.reduce((n, o) => n + o.pons.reduce((m, x) => m + x.onus.length, 0), 0);
      expect(onus).toBeGreaterThan(20000);
      const h = (await call("/api/v1/home", { token: await login("noc", big.url), base: big.url })).j;
      expect(h.olt.onus).toBe(onus);
    } finally {
      await big.close();
    }
  });
});
