/*
 * Runs all its tests against one portal, with a token per user collected once and the data
 * reseeded before each test, so that changed lines and tickets don't leak into the next. Requests
 * go through one helper, which shorter ones wrap with the technician's token as the default.
 * Answers are checked against the portal's own data, read directly from its context. The tokens
 * are fetched once and used after every reseed, so sign-ins must outlive a reseed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Showcase } from "../portal/data";
import { type Portal, startPortal } from "../portal/server";

// The demo portal's customer reads and line actions, meta and new complaints, over real HTTP.

// biome-ignore lint/suspicious/noExplicitAny: portal answers are read member by member, as the app does
type J = Record<string, any>;

let p: Portal;
const tokens: Record<string, string> = {};

/**
 * The form decides the request: with one it is a POST with a URL-encoded body, without one a GET.
 * The body is parsed as JSON whatever the status, so refusals must answer JSON too, or the call
 * rejects before a test can look at the status.
 */
async function call(pathname: string, token: string, form?: Record<string, string>) {
  const headers: Record<string, string> = { "X-QX-App": "1", Authorization: `Bearer ${token}` };
  let body: string | undefined;
  if (form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(form).toString();
  }
  const res = await fetch(p.url + pathname, { method: form ? "POST" : "GET", headers, body });
  return { status: res.status, j: (await res.json()) as J };
}

beforeAll(async () => {
  // Only API paths are asked for in these tests, so the portal can start without a built app.
  p = await startPortal({ dist: "/nonexistent", password: "pw-test" });
  for (const u of ["tech", "desk", "noc", "guest", "tabs"]) {
    const r = await fetch(`${p.url}/api/v1/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-QX-App": "1" },
      body: JSON.stringify({ username: u, password: "pw-test", device: "test" }),
    });
    tokens[u] = ((await r.json()) as J).token;
  }
});
afterAll(() => p.close());
beforeEach(() => p.ctx.reseed());

/**
 * Looked up again at each call, because a reseed runs before every test and a kept reference could
 * point at old data.
 */
const sc = (): Showcase => {
  const s = p.ctx.data.showcase;
  if (!s) throw new Error("no showcase customers");
  return s;
};
const customer = async (user: string, token = tokens.tech ?? "") =>
  (await call(`/api/v1/customer?user=${user}&cid=`, token)).j.c as J;
const act = (form: Record<string, string>, token = tokens.tech ?? "") =>
  call("/api/v1/customer/act", token, form);

describe("customer search and read", () => {
  it("finds by user ID, name, mobile digits and address, capped, and nothing for one letter", async () => {
    const c = p.ctx.data.custByUser.get(sc().fine);
    if (!c) throw new Error("no customer");
    // Keeps the last ten digits, which drops a country prefix: "+91 98765 43210" becomes
    // "919876543210" and then "9876543210".
    const digits = c.mobile.replace(/[^0-9]/g, "").slice(-10);
    for (const q of [c.user, c.name.toLowerCase(), digits, c.addr.split(",")[0] ?? ""]) {
      const rows = (await call(`/api/v1/customers?q=${encodeURIComponent(q)}`, tokens.tech ?? "")).j
        .rows as J[];
      // Other customers may match as well, so it is enough that this one is among the rows. The
      // query is passed as the message, to show which of the four forms failed.
      expect(
        rows.some((r) => r.user === c.user),
        q,
      ).toBe(true);
    }
    // Two letters are enough to search, and this pair must match at least 50 seeded customers for
    // the cap to show. A smaller seed would break this line without any change to the search.
    const many = (await call("/api/v1/customers?q=yf", tokens.tech ?? "")).j.rows as J[];
    expect(many).toHaveLength(50);
    // The exact list of members is compared, so adding one to the search rows means changing this
    // line too.
    expect(Object.keys(many[0] ?? {}).sort()).toEqual(["addr", "cid", "mobile", "name", "online", "user"]);
    expect((await call("/api/v1/customers?q=y", tokens.tech ?? "")).j.rows).toEqual([]);
    expect((await call("/api/v1/customers?q=yf", tokens.guest ?? "")).status).toBe(403);
  });

  it("every kind of line is in the seed, with the verdicts and refusals that go with it", async () => {
    const s = sc();
    const fine = await customer(s.fine);
    expect(fine.onu.verdict.lvl).toBe("ok");
    expect(fine.onu.rx).toBeGreaterThan(-25);
    expect([fine.remote.kick, fine.remote.reboot, fine.remote.wifi]).toEqual([true, true, true]);
    expect(fine.session.ip).toBeTruthy();
    const marginal = await customer(s.marginal);
    // The three levels meet without a gap: above -25 is expected to be ok, and above -27 up to and
    // including -25 a warning. A reading of exactly -25 therefore belongs here and not with the
    // fine line.
    expect(marginal.onu.rx).toBeGreaterThan(-27);
    expect(marginal.onu.rx).toBeLessThanOrEqual(-25);
    expect(marginal.onu.verdict.lvl).toBe("warn");
    expect((await customer(s.weak)).onu.verdict.lvl).toBe("bad");
    for (const [user, cause] of [
      [s.los, "LOS"],
      [s.power, "power"],
    ] as const) {
      const c = await customer(user);
      expect(c.onu.st).toBe(0);
      expect(c.onu.since).toBeGreaterThan(0);
      expect(c.onu.verdict.title).toContain(cause);
      expect(c.online).toBe(false);
      expect(c.session).toBeNull();
      // Each action has its flag under its own name and the reason for a refusal under the same
      // name with why_ in front, such as kick and why_kick.
      for (const k of ["kick", "reboot", "wifi"]) {
        expect(c.remote[k]).toBe(false);
        expect(c.remote[`why_${k}`]).not.toBe("");
      }
    }
    const expired = await customer(s.expired);
    // Expiry blocks the session reset only; the ONU is still reachable, so a reboot stays allowed.
    expect(expired.remote.kick).toBe(false);
    expect(expired.remote.why_kick).toContain("expired");
    expect(expired.remote.reboot).toBe(true);
    expect(expired.err).not.toBe("");
    const history = (await customer(s.history)).history.rows as J[];
    expect(history.length).toBeGreaterThanOrEqual(12);
    // Newest first is checked by sorting the dates as text, which works only while their format
    // sorts in time order. The map makes a new array, so sorting does not disturb the rows being
    // checked.
    expect(history.map((r) => r.date)).toEqual(
      history
        .map((r) => r.date)
        .sort()
        .reverse(),
    );
  });

  it("refuses a code that belongs to another customer", async () => {
    const r = await call(`/api/v1/customer?user=${sc().fine}&cid=C1`, tokens.tech ?? "");
    expect(r.status).toBe(404);
  });
});

describe("line actions", () => {
  it("reconnect needs the line's mode and records itself in the job it came from", async () => {
    const s = sc();
    const d = p.ctx.data;
    // An empty mode is a bad request (400), while a well-formed reset on a line that is down
    // conflicts with its state (409).
    expect((await act({ act: "kick", user: s.fine, cid: "", mode: "" })).status).toBe(400);
    expect((await act({ act: "kick", user: s.fine, cid: "", mode: "pppoe" })).j.msg).toMatch(/Session reset/);
    expect((await act({ act: "kick", user: s.los, cid: "", mode: "pppoe" })).status).toBe(409);
    // A ticket of some other customer must not receive this line's record, so the mismatch is
    // refused with 400.
    const other = d.tickets.find((t) => t.cust !== s.history);
    expect((await act({ act: "reboot", user: s.history, cid: "", tid: String(other?.id) })).status).toBe(400);
    const job = d.tickets.find((t) => t.cust === s.history);
    const r = await act({ act: "kick", user: s.history, cid: "", mode: "pppoe", tid: String(job?.id) });
    expect(r.j.ok).toBe(true);
    // The job was taken from the portal's data before the call, and is the same object the request
    // adds to, so the new event shows without reading the ticket again. It must be the last one in
    // the list.
    expect(job?.events.at(-1)).toMatchObject({ action: "Line check", text: "Session reset" });
  });

  it("a reboot takes the ONU offline for a moment and refuses a second one", async () => {
    const u = sc().fine;
    expect((await act({ act: "reboot", user: u, cid: "" })).j.ok).toBe(true);
    // Read straight after the reboot, while the ONU still counts as offline; the second reboot
    // below must also fall within that moment.
    const c = await customer(u);
    expect(c.onu.st).toBe(0);
    expect(c.remote.reboot).toBe(false);
    expect(c.remote.why_reboot).toMatch(/rebooting/);
    expect((await act({ act: "reboot", user: u, cid: "" })).status).toBe(409);
  });

  it("Wi-Fi: reads the networks, enforces 8–63 characters, makes a password when asked", async () => {
    const u = sc().fine;
    const read = (await act({ act: "wifi_read", user: u, cid: "" })).j;
    expect(read.wlans.map((w: J) => w.band)).toEqual(["2.4 GHz", "5 GHz"]);
    // Reading the networks must not hand out the password that is set.
    expect(read.wlans[0].key).toBeUndefined();
    // Sends every Wi-Fi field blank unless a test fills it, since the spread comes last and
    // overrides the blanks.
    const change = (f: Record<string, string>) =>
      act({ act: "wifi", user: u, cid: "", wifi_ssid24: "", wifi_ssid5: "", wifi_key: "", ...f });
    // Five characters are too few and 64 one too many. The third has nine, which is within the
    // range, so it is refused for its accented letters and not for its length.
    for (const key of ["short", "x".repeat(64), "pässwörd1"]) {
      const r = await change({ wifi_key: key, wifi_b24: "1" });
      expect(r.status, key).toBe(400);
      expect(r.j.error).toContain("8–63");
    }
    // Asking for a made password without ticking a band leaves nothing to apply it to, so it is
    // refused.
    expect((await change({ wifi_gen: "1" })).status).toBe(400);
    const made = (await change({ wifi_gen: "1", wifi_b24: "1", wifi_b5: "1", wifi_ssid24: " New " })).j;
    expect(made.key).toMatch(/^[A-Za-z0-9]{10}$/);
    // Spaces are part of a password, so all ten characters come back, whereas the network name "
    // New " above is stored trimmed.
    const typed = (await change({ wifi_key: " eight ch ", wifi_b5: "1" })).j;
    expect(typed.key).toBe(" eight ch ");
    const after = (await act({ act: "wifi_read", user: u, cid: "" })).j.wlans as J[];
    // A blank name keeps the current one: the 5 GHz name survives both changes, and the second
    // change leaves "New" in place.
    expect(after.map((w) => w.ssid)).toEqual(["New", read.wlans[1].ssid]);
    const single = (await act({ act: "wifi_read", user: sc().marginal, cid: "" })).j.wlans as J[];
    expect(single.map((w) => w.band)).toEqual(["2.4 GHz"]);
    expect((await act({ act: "wifi_read", user: sc().weak, cid: "" })).status).toBe(409);
  });
});

describe("raising a complaint", () => {
  it("answers the categories and the priorities in order", async () => {
    const m = (await call("/api/v1/meta", tokens.tech ?? "")).j;
    expect(m.cats).toContain("No internet");
    // JSON objects keep the order in which such keys were written, so this checks the order the
    // app will list them in.
    expect(Object.keys(m.prios)).toEqual(["critical", "high", "normal", "low"]);
  });

  it("a new ticket goes to the pool, to the raiser, or to a technician's notices", async () => {
    const u = sc().fine;
    const form = {
      user: u,
      cid: "",
      category: "No internet",
      priority: "normal",
      notes: " x ",
      assignee: "",
    };
    const pool = (await call("/api/v1/complaints/new", tokens.tech ?? "", form)).j;
    const t = p.ctx.data.ticketById.get(pool.id);
    expect(t).toMatchObject({ cust: u, assignee: "", status: "open", notes: "x" });
    // The word "me" is replaced by the signed-in user, so the ticket holds "tech" and never the
    // word itself.
    const mine = (await call("/api/v1/complaints/new", tokens.tech ?? "", { ...form, assignee: "me" })).j;
    expect(p.ctx.data.ticketById.get(mine.id)?.assignee).toBe("tech");
    const toTech = (await call("/api/v1/complaints/new", tokens.desk ?? "", { ...form, assignee: "tech2" }))
      .j;
    expect(toTech.msg).toContain("Suresh Babu");
    const r = await fetch(`${p.url}/api/v1/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-QX-App": "1" },
      body: JSON.stringify({ username: "tech2", password: "pw-test", device: "test" }),
    });
    // This user is not among those signed in at the start, so the token is fetched here to read
    // the notices from the assignee's side.
    const tech2 = ((await r.json()) as J).token;
    const notices = (await call("/api/app/notices", tech2)).j.jobs as J[];
    expect(notices.map((n) => n.id)).toContain(toTech.id);
  });

  // Each row spoils one thing in an otherwise valid form. A technician may not assign to someone
  // else (403), while the desk may, and so gets as far as the unknown name (400).
  it.each([
    ["tech", { assignee: "tech2" }, 403],
    ["desk", { assignee: "nobody" }, 400],
    ["tabs", {}, 403],
    ["tech", { category: "Something else" }, 400],
    ["tech", { category: "" }, 400],
    ["tech", { priority: "urgent" }, 400],
    ["tech", { user: "nobody" }, 404],
    ["tech", { cid: "C1" }, 404],
  ])("%s with %j is refused with %i", async (who, change, status) => {
    const before = p.ctx.data.tickets.length;
    const form = {
      user: sc().fine,
      cid: "",
      category: "No internet",
      priority: "normal",
      notes: "",
      assignee: "",
    };
    const r = await call("/api/v1/complaints/new", tokens[who] ?? "", { ...form, ...change });
    expect(r.status).toBe(status);
    // An unchanged count shows that the refusal came before anything was stored.
    expect(p.ctx.data.tickets.length).toBe(before);
  });
});
