/*
 * Starts one demo portal for the whole run and sends it real HTTP requests as different accounts,
 * checking status codes and JSON answers. `call` gets a bearer token through `token`, which logs a
 * user in on first use, and then returns the status with the parsed body. The portal's data is
 * shared and changed by the tests, so it is reseeded before each one, while the tokens are kept. A
 * few tests also read `p.ctx.data` directly, to choose a row or to confirm what a request stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { alarmNotes, OPTICS_MS } from "../portal/routes/network";
import { type Portal, startPortal } from "../portal/server";

// The demo portal's network routes, over HTTP as the app calls them.

// biome-ignore lint/suspicious/noExplicitAny: answers are read member by member, as the app does
type J = Record<string, any>;

let p: Portal;
/**
 * Kept across reseeds, so the tests rely on a reseed leaving earlier logins valid.
 */
const tokens = new Map<string, string>();

beforeAll(async () => {
  // The password set here is the one `token` sends for whichever user name it is given.
  p = await startPortal({ dist: "/nonexistent", password: "pw-test" });
});
afterAll(() => p.close());
// Tests shut ports, mute alerts and acknowledge alarms; fresh data keeps them independent of the
// order they run in.
beforeEach(() => p.ctx.reseed());

async function token(user: string): Promise<string> {
  const had = tokens.get(user);
  if (had) return had;
  const r = await fetch(`${p.url}/api/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: user, password: "pw-test", device: "test" }),
  });
  const t = ((await r.json()) as J).token as string;
  tokens.set(user, t);
  return t;
}

async function call(
  user: string,
  path: string,
  form?: Record<string, string>,
): Promise<{ status: number; j: J }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${await token(user)}` };
  // An empty form still counts as a form: `{}` is truthy, so it gives a POST with an empty body.
  // The optics test depends on that.
  if (form) headers["Content-Type"] = "application/x-www-form-urlencoded";
  const r = await fetch(p.url + path, {
    method: form ? "POST" : "GET",
    headers,
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  // The body is parsed whatever the status, so refusals have to be JSON as well.
  return { status: r.status, j: (await r.json()) as J };
}

const port = (j: J, name: string) => (j.ports as J[]).find((x) => x.name === name) as J;

describe("who may read what", () => {
  // Reading OLTs does not include reading their alarms: `olts` gets 200 for the list but 403 for
  // the alarm page. An unknown page name is a bad request, 400, rather than a refusal.
  it.each([
    ["olts", "/api/v1/olts", 200],
    ["olts", "/api/v1/devices", 403],
    ["tabs", "/api/v1/devices", 200],
    ["tech", "/api/v1/olts", 403],
    ["desk", "/api/v1/alarms?page=net", 200],
    ["olts", "/api/v1/alarms?page=olt", 403],
    ["noc", "/api/v1/alarms?page=x", 400],
  ])("%s reading %s gets %i", async (user, path, status) => {
    expect((await call(user, path)).status).toBe(status);
  });

  it("gives per-device rights and console ports by account", async () => {
    const noc = (await call("noc", "/api/v1/devices/10101")).j;
    expect(noc.can).toEqual({ terminal: true, portctl: true, mute: true });
    // Console ports depend on the device too: the same account sees telnet and ssh here but only
    // ssh on 10001.
    expect(noc.proto).toEqual({ telnet: 23, ssh: 22 });
    const field = (await call("tabs", "/api/v1/devices/10101")).j;
    expect(field.can).toEqual({ terminal: false, portctl: false, mute: true });
    expect((await call("noc", "/api/v1/devices/10001")).j.proto).toEqual({ ssh: 22 });
  });
});

describe("OLTs and PON ports", () => {
  it("lists OLTs with the counts of their ports, and takes slashes in port names", async () => {
    const rows = (await call("olts", "/api/v1/olts")).j.rows as J[];
    const first = rows[0] as J;
    const olt = (await call("olts", `/api/v1/olts/${first.hid}`)).j.olt as J;
    const pons = olt.pons as J[];
    // The list row has to agree with the detail: totals summed over the ports, and the number of
    // ports classed as down.
    expect(pons.reduce((n, x) => n + x.tot, 0)).toBe(first.tot);
    expect(pons.filter((x) => x.cls === "down").length).toBe(first.pon_down);
    // The port name 0/2/1 goes into the path unescaped, so the route must take its slashes as part
    // of the name.
    const big = (await call("olts", `/api/v1/olts/${first.hid}/pon/0/2/1`)).j.pon as J;
    expect(big.onus).toHaveLength(128);
    expect((await call("olts", `/api/v1/olts/${first.hid}/pon/9/9/9`)).status).toBe(404);
  });

  it("reboots an online ONU for accounts with the flag only", async () => {
    // The ONU comes from the first port of the first OLT in the data, so the fixed `hid` and `pon`
    // below have to name that same port.
    const onu = p.ctx.data.olts[0]?.pons[0]?.onus.find((x) => x.st === 1);
    const form = { hid: "10201", pon: "0/1/1", onu: String(onu?.num) };
    expect((await call("olts", "/api/v1/onu/reboot", form)).status).toBe(403);
    const r = await call("noc", "/api/v1/onu/reboot", form);
    expect(r.status).toBe(200);
    expect(r.j.msg).toContain(`ONU ${onu?.num}`);
  });
});

describe("ports", () => {
  it("refuses to shut a port with traffic unless forced, and brings it back", async () => {
    const path = "/api/v1/devices/10101/port";
    const refused = await call("noc", path, { port: "Gi1/1", act: "shut", desc: "" });
    expect(refused.status).toBe(409);
    expect(refused.j.error).toContain("UP right now");
    // Read back to prove that the refused request left the port as it was.
    expect(port((await call("noc", "/api/v1/devices/10101")).j, "Gi1/1").state).toBe("up");

    expect((await call("noc", path, { port: "Gi1/1", act: "shut", desc: "", force: "1" })).status).toBe(200);
    expect(port((await call("noc", "/api/v1/devices/10101")).j, "Gi1/1").state).toBe("shut");

    // Bringing a port back needs no `force`, unlike shutting one that carries traffic.
    expect((await call("noc", path, { port: "Gi1/1", act: "noshut", desc: "" })).status).toBe(200);
    expect(port((await call("noc", "/api/v1/devices/10101")).j, "Gi1/1").state).toBe("up");
  });

  it("shuts a down port at once and keeps the reason on it; field staff may not", async () => {
    const d = p.ctx.data.deviceById.get("10101");
    const down = d?.ports.find((x) => x.state === "down");
    expect(down).toBeDefined();
    // No `force` is sent, since the port is already down. The `desc` text comes back as the port's
    // alias.
    const form = { port: down?.name ?? "", act: "shut", desc: "cable cut at pole 7" };
    expect((await call("tabs", "/api/v1/devices/10101/port", form)).status).toBe(403);
    expect((await call("noc", "/api/v1/devices/10101/port", form)).status).toBe(200);
    const after = port((await call("noc", "/api/v1/devices/10101")).j, down?.name ?? "");
    expect([after.state, after.alias]).toEqual(["shut", "cable cut at pole 7"]);
  });

  it("mutes and unmutes a port's alerts", async () => {
    await call("tabs", "/api/v1/devices/10101/mute", { port: "Gi1/2", on: "1" });
    expect(port((await call("tabs", "/api/v1/devices/10101")).j, "Gi1/2").muted).toBe(true);
    await call("tabs", "/api/v1/devices/10101/mute", { port: "Gi1/2", on: "0" });
    expect(port((await call("tabs", "/api/v1/devices/10101")).j, "Gi1/2").muted).toBe(false);
    // Values other than the two switch settings are rejected instead of being read as off.
    expect((await call("tabs", "/api/v1/devices/10101/mute", { port: "Gi1/2", on: "maybe" })).status).toBe(
      400,
    );
  });

  it("shows every port of an unreachable switch as down, and no ports of a silent OLT", async () => {
    const sw = (await call("noc", "/api/v1/devices/10102")).j;
    // The test is for "not up" rather than "down", so a port that was shut on purpose also passes.
    expect((sw.ports as J[]).every((x) => x.state !== "up")).toBe(true);
    const olt = (await call("noc", "/api/v1/devices/10203")).j;
    expect(olt.ports).toEqual([]);
    // The error text tells a device that could not be read from one that has no ports.
    expect(olt.ports_err).not.toBe("");
  });

  it(
    "runs a light read for a few seconds, then stores its time and marks the levels",
    async () => {
      // The request answers while the read is still going on, which is why the next call can see
      // `running` as true.
      expect((await call("noc", "/api/v1/devices/10101/optics", {})).status).toBe(200);
      const during = (await call("noc", "/api/v1/devices/10101")).j;
      expect(during.optics.running).toBe(true);
      expect(port(during, "Te1/1").cli).toBe(false);
      // Waits in real time for the read to end, with 300 ms to spare. The test's own time limit is
      // built from the same constant, so changing the duration keeps both in step.
      await new Promise((ok) => setTimeout(ok, OPTICS_MS + 300));
      const after = (await call("noc", "/api/v1/devices/10101")).j;
      expect(after.optics.running).toBe(false);
      expect(after.optics.t).toBeGreaterThan(0);
      expect(port(after, "Te1/1").cli).toBe(true);
    },
    OPTICS_MS + 5000,
  );
});

describe("alarms", () => {
  it("acknowledges and keeps notes, on the alarm's own page only", async () => {
    const rows = (await call("noc", "/api/v1/alarms?page=net")).j.rows as J[];
    // Picks an alarm not yet acknowledged; otherwise the later check of `ack` would hold without
    // the request.
    const a = rows.find((x) => !x.ack) as J;
    expect(new Set(rows.map((x) => x.cat))).toEqual(new Set(["switch", "router"]));
    // The id is real but belongs to another page, so the answer is 404, not 403.
    expect(
      (await call("noc", "/api/v1/alarms/act", { ev: String(a.id), act: "ack", msg: "", pg: "olt" })).status,
    ).toBe(404);
    expect(
      (await call("noc", "/api/v1/alarms/act", { ev: String(a.id), act: "ack", msg: "", pg: "net" })).status,
    ).toBe(200);
    const again = (await call("noc", "/api/v1/alarms?page=net")).j.rows as J[];
    expect(again.find((x) => x.id === a.id)?.ack).toBe(true);

    // A note made of spaces counts as empty.
    expect(
      (await call("noc", "/api/v1/alarms/act", { ev: String(a.id), act: "note", msg: "  ", pg: "net" }))
        .status,
    ).toBe(400);
    await call("noc", "/api/v1/alarms/act", { ev: String(a.id), act: "note", msg: "on my way", pg: "net" });
    // Exactly one note: neither the rejected blank one nor the acknowledgement left an entry.
    expect(alarmNotes(p.ctx.data, a.id).map((n) => [n.user, n.text])).toEqual([["noc", "on my way"]]);
    expect(
      (await call("olts", "/api/v1/alarms/act", { ev: String(a.id), act: "ack", msg: "", pg: "net" })).status,
    ).toBe(403);
  });
});
