/*
 * Answers the reads and actions for OLTs, their PON ports and ONUs, devices and alarms out of
 * ctx.data. Requests pass a check of the account's rights, then the net filter on the item's op,
 * and only then read or change it. Port, mute and acknowledge actions write straight into the
 * shared data, so the next read shows them. Light level reads and alarm notes live apart in a
 * NetState found through stateOf; the optics route starts a read there and the device route later
 * reports how it went.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Account, seesIps } from "../accounts";
import { type Ctx, can, fail, fields, me, netFilter } from "../context";
import type { Alarm, Data, Device, Olt, Onu, Port } from "../data";
import { oltFig, ponFig } from "../figures";

// OLTs with their PON ports and ONUs, switches and routers with their ports, and the alarm pages.
// What the portal judges (states, light verdicts, counts) is worked out here, never in the app.

/** How long a read of the optical levels over the switch's command line takes. */
export const OPTICS_MS = 3000;
export const IN_USE = "is UP right now and carries traffic";

/** Receive levels (dBm) at or above OK_RX are fine, at or above LOW_RX low, below that bad. */
const OK_RX = -10;
const LOW_RX = -16;

/** What the portal learns while it runs; kept per data set, so a reseed starts afresh. */
interface NetState {
  /**
   * Keyed by hostid. t is the time the last read finished, null until one has, and it is carried
   * over when a new read starts or fails.
   */
  optics: Map<string, { running: boolean; t: number | null; err: string; timer?: NodeJS.Timeout }>;
  notes: Map<number, { user: string; text: string; t: number }[]>;
}

const states = new WeakMap<Data, NetState>();

function stateOf(d: Data): NetState {
  let s = states.get(d);
  if (!s) {
    s = { optics: new Map(), notes: new Map() };
    states.set(d, s);
  }
  return s;
}

/** A small stable number from a text, so derived details stay the same on every read. */
function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps each product within 32 bits; a plain multiplication would lose low bits past
  // 2^53.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Made unsigned, since the callers take remainders and shifts of it and a negative value would
  // give negative rates or addresses.
  return h >>> 0;
}

export const mayNetwork = (u: Account) => can(u, "network");
const mayOlts = (u: Account) => can(u, "network") || can(u, "olts");
/** Field staff see ports and mute their alerts; shutting ports is for the office. */
const mayPortctl = (u: Account) => can(u, "network") && u.role !== "field" && u.role !== "franchise_field";
const mayMute = (u: Account) => can(u, "network");
export const mayConsole = (u: Account) => can(u, "network") && can(u, "console");

/**
 * Both limits count as the better level: -10 is ok, -10.01 to -16 is low, -16.01 is bad. No
 * reading gives "", not "bad".
 */
export function rxLevel(rx: number | null): string {
  if (rx === null) return "";
  return rx >= OK_RX ? "ok" : rx >= LOW_RX ? "low" : "bad";
}

/**
 * Eight ONU numbers share a box: on the first port (index 0) ONUs 1 to 8 fall in box 1.1 and 9 to
 * 16 in 1.2, except 7 and 14, which get none, as do the ONUs of every third port.
 */
function boxOf(olt: Olt, ponIndex: number, onu: Onu): string {
  // The older ports were drawn into the topology; the newest ones not yet.
  if (ponIndex % 3 === 2 || onu.num % 7 === 0) return "";
  return `SPL-${olt.name.slice(4)}-${ponIndex + 1}.${Math.ceil(onu.num / 8)}`;
}

function oltRow(o: Olt) {
  const f = oltFig(o);
  return {
    hid: o.hid,
    name: o.name,
    state: f.state,
    err: o.err,
    on: f.on,
    tot: f.tot,
    pct: f.pct,
    pons_used: f.pons_used,
    pon_down: f.pon_down,
    low: f.low,
  };
}

function traffic(seed: number): string {
  // The rate runs from 0.0 to 899.9: seed 12345 leaves 3345, so 334.5 and "335 Mbps", while 9500
  // leaves 500 and gives "50.0 Mbps".
  const mbps = (seed % 9000) / 10;
  return mbps >= 100 ? `${Math.round(mbps)} Mbps` : `${mbps.toFixed(1)} Mbps`;
}

/** The port as the device screen reads it. Ports of an unreachable device read as down. */
function portOut(d: Data, dev: Device, p: Port, viaCli: boolean, ips: boolean) {
  const h = hash(`${dev.hostid}/${p.name}`);
  // A shut port still reads as shut on an unreachable device; the others read as down, and with
  // that lose speed, light levels and traffic in this answer.
  const state = dev.avail === "2" && p.state !== "shut" ? "down" : p.state;
  const optical = p.rx !== null || p.speed === "10G" || /^Te/.test(p.name);
  const out: Record<string, unknown> = {
    name: p.name,
    alias: p.alias,
    state,
    muted: p.muted,
    speed: state === "up" ? p.speed : "",
  };
  if (state === "up" && p.rx !== null) {
    out.rx = p.rx.toFixed(2);
    out.rxlvl = rxLevel(p.rx);
    if (p.tx !== null) out.tx = p.tx.toFixed(2);
    out.cli = viaCli;
  }
  if (state === "up") {
    out.in = traffic(h);
    out.out = traffic(h >>> 7);
  }
  if (optical) {
    const lr = p.speed === "10G" || /^Te|^xe/.test(p.name);
    out.sfp = lr ? "10GBASE-LR" : "1000BASE-LX";
    // Some modules do not report their part number.
    out.pn = h % 4 === 0 ? "" : `${lr ? "SFP-10G-LR" : "SFP-GE-LX"}-${(h % 900) + 100}`;
  }
  const peer = p.neigh ? d.deviceById.get(p.neigh) : undefined;
  if (peer) {
    const back = peer.ports.find((x) => x.neigh === dev.hostid);
    const neigh: Record<string, string> = { name: peer.name, port: back?.name ?? "", hostid: peer.hostid };
    if (ips) neigh.ip = peer.ip;
    out.neigh = neigh;
  } else if (state === "up" && /^Gi1\/\d*[05]$/.test(p.name)) {
    // Wireless links and customer boxes that answer neighbour discovery but are not monitored.
    const neigh: Record<string, string> = {
      name: `AP-${dev.name.slice(3)}-${p.name.split("/")[1]}`,
      port: "eth0",
      hostid: "",
    };
    if (ips) neigh.ip = `192.168.${h % 250}.${(h >>> 8) % 250}`;
    out.neigh = neigh;
  }
  return out;
}

function alarmRow(a: Alarm) {
  return {
    id: a.id,
    name: a.name,
    host: a.host,
    hostid: a.hostid,
    sev: a.sev,
    t: a.t,
    ack: a.ack,
    cat: a.cat,
  };
}

/**
 * consolePorts in the term route holds the same table. Change both together, or the screen offers
 * a console which that route then refuses.
 */
function protoOf(dev: Device): Record<string, number> {
  return dev.kind === "router" ? { ssh: 22 } : { telnet: 23, ssh: 22 };
}

export function networkRoutes(app: FastifyInstance, ctx: Ctx) {
  // On a miss this sends the 404 itself and returns undefined, so a caller must stop there and
  // return reply. An OLT outside the user's net gets the same answer as an unknown one.
  const olt = (req: FastifyRequest, reply: FastifyReply, hid: string): Olt | undefined => {
    const o = ctx.data.oltByHid.get(hid);
    if (!o || !netFilter(ctx, req)(o.op)) {
      fail(reply, 404, `No OLT ${hid} on the portal.`);
      return undefined;
    }
    return o;
  };

  // Works like olt above but checks the network right as well, before the lookup, so an account
  // without it cannot learn which devices exist.
  const device = (req: FastifyRequest, reply: FastifyReply, key: string): Device | undefined => {
    if (!mayNetwork(me(req))) {
      fail(reply, 403, "Switches and routers are not open to your account.");
      return undefined;
    }
    const dev = ctx.data.deviceById.get(key);
    if (!dev || !netFilter(ctx, req)(dev.op)) {
      fail(reply, 404, `No device ${key} on the portal.`);
      return undefined;
    }
    return dev;
  };

  app.get("/api/v1/olts", async (req, reply) => {
    if (!mayOlts(me(req))) return fail(reply, 403, "OLTs are not open to your account.");
    const inNet = netFilter(ctx, req);
    return { rows: ctx.data.olts.filter((o) => inNet(o.op)).map(oltRow) };
  });

  app.get<{ Params: { hid: string } }>("/api/v1/olts/:hid", async (req, reply) => {
    if (!mayOlts(me(req))) return fail(reply, 403, "OLTs are not open to your account.");
    const o = olt(req, reply, req.params.hid);
    if (!o) return reply;
    const f = oltFig(o);
    return {
      olt: {
        hid: o.hid,
        name: o.name,
        on: f.on,
        tot: f.tot,
        pon_down: f.pon_down,
        low: f.low,
        err: o.err,
        ups: o.ups.map((u) => ({ name: u.name, st: u.st })),
        pons: o.pons.map((p) => ({ pon: p.name, label: p.label, ...ponFig(p) })),
      },
    };
  });

  // The port's name holds slashes: everything after "/pon/" is the name.
  app.get<{ Params: { hid: string; "*": string } }>("/api/v1/olts/:hid/pon/*", async (req, reply) => {
    if (!mayOlts(me(req))) return fail(reply, 403, "OLTs are not open to your account.");
    const o = olt(req, reply, req.params.hid);
    if (!o) return reply;
    const name = req.params["*"] ?? "";
    // The index is kept because boxOf needs it. With no match it is -1, o.pons[-1] is undefined
    // and the 404 below follows.
    const i = o.pons.findIndex((p) => p.name === name);
    const pon = o.pons[i];
    if (!pon) return fail(reply, 404, `No PON port ${name} on ${o.name}.`);
    const d = ctx.data;
    return {
      pon: {
        name: pon.name,
        label: pon.label,
        onus: pon.onus.map((x) => {
          const c = x.user ? d.custByUser.get(x.user) : undefined;
          return {
            num: x.num,
            st: x.st,
            cause: x.cause,
            since: x.since,
            rx: x.rx === null ? undefined : x.rx.toFixed(2),
            weak: x.weak,
            user: x.user,
            name: x.name,
            cust: c ? c.name : "",
            splitter: boxOf(o, i, x),
            sn: x.sn,
            mac: x.mac,
          };
        }),
      },
    };
  });

  app.post("/api/v1/onu/reboot", async (req, reply) => {
    const u = me(req);
    if (!can(u, "reboot")) return fail(reply, 403, "Your account may not reboot ONUs.");
    const f = fields(req);
    const o = olt(req, reply, f.hid ?? "");
    if (!o) return reply;
    const pon = o.pons.find((p) => p.name === f.pon);
    // The number is compared as text, so "07" does not find ONU 7 and a missing field finds
    // nothing.
    const onu = pon?.onus.find((x) => String(x.num) === f.onu);
    if (!pon || !onu) return fail(reply, 404, `No ONU ${f.onu ?? ""} on ${o.name} ${f.pon ?? ""}.`);
    if (onu.st !== 1) return fail(reply, 409, `ONU ${onu.num} is offline – it cannot take a reboot now.`);
    return { ok: true, msg: `Reboot sent to ONU ${onu.num} on ${o.name} ${pon.name}.` };
  });

  app.get("/api/v1/devices", async (req, reply) => {
    const u = me(req);
    if (!mayNetwork(u)) return fail(reply, 403, "Switches and routers are not open to your account.");
    // Addresses only for those who may see them, by the app's rule for the "ips" flag.
    const ips = seesIps(u);
    const d = ctx.data;
    const inNet = netFilter(ctx, req);
    // Counted in one pass before the rows are built, so the alarms are not scanned again for each
    // device. Alarms outside the user's net are left out of the count.
    const problems = new Map<string, number>();
    for (const a of d.alarms) if (inNet(a.op)) problems.set(a.hostid, (problems.get(a.hostid) ?? 0) + 1);
    return {
      rows: d.devices
        .filter((x) => inNet(x.op))
        .map((x) => {
          const row: Record<string, unknown> = {
            hostid: x.hostid,
            name: x.name,
            ...(ips ? { ip: x.ip } : {}),
            groups: x.groups,
            avail: x.avail,
            problems: problems.get(x.hostid) ?? 0,
          };
          if (x.cpu !== null) row.cpu = x.cpu;
          // An OLT's hostid doubles as its hid, which links the device row to its ONU figures.
          const o = x.kind === "olt" ? d.oltByHid.get(x.hostid) : undefined;
          if (o) {
            const f = oltFig(o);
            row.onus = f.tot;
            row.on = f.on;
          }
          return row;
        }),
    };
  });

  app.get<{ Params: { key: string } }>("/api/v1/devices/:key", async (req, reply) => {
    const dev = device(req, reply, req.params.key);
    if (!dev) return reply;
    const u = me(req);
    const d = ctx.data;
    const optics = stateOf(d).optics.get(dev.hostid);
    // The loose != null also covers a device that was never read. During a repeat read t may still
    // be set but this is false, so the ports are not marked as read by command line until it ends.
    const viaCli = optics?.t != null && !optics.running;
    const o = dev.kind === "olt" ? d.oltByHid.get(dev.hostid) : undefined;
    const out: Record<string, unknown> = {
      dev: {
        hostid: dev.hostid,
        name: dev.name,
        ...(seesIps(u) ? { ip: dev.ip } : {}),
        groups: dev.groups,
        olt: dev.kind === "olt",
      },
      can: { terminal: mayConsole(u), portctl: mayPortctl(u), mute: mayMute(u) },
      proto: protoOf(dev),
      alarms: d.alarms
        .filter((a) => a.hostid === dev.hostid)
        .map((a) => ({ sev: a.sev, name: a.name, t: a.t, ack: a.ack })),
      optics: { running: optics?.running ?? false, t: optics?.t ?? undefined, err: optics?.err ?? "" },
      ports: [] as unknown[],
      ports_err: "",
    };
    if (o?.err) out.ports_err = "The OLT does not answer – its ports could not be read.";
    else out.ports = dev.ports.map((p) => portOut(d, dev, p, viaCli, seesIps(u)));
    return out;
  });

  app.post<{ Params: { key: string } }>("/api/v1/devices/:key/optics", async (req, reply) => {
    const dev = device(req, reply, req.params.key);
    if (!dev) return reply;
    const all = stateOf(ctx.data).optics;
    const cur = all.get(dev.hostid);
    // A second request must not replace a running entry: the first timer would then finish an
    // object that is no longer in the map.
    if (cur?.running)
      return { ok: true, msg: "A read is already running – pull to refresh in a few seconds." };
    if (dev.avail === "2") {
      // The old t is kept, so levels from an earlier read still count as read over the command
      // line; only err shows the failure.
      all.set(dev.hostid, { running: false, t: cur?.t ?? null, err: "No answer on the command line" });
      return fail(reply, 409, `${dev.name} does not answer – the levels could not be read.`);
    }
    const entry: NonNullable<typeof cur> = { running: true, t: cur?.t ?? null, err: "" };
    // The timer changes the same object that is put in the map below, so the device route sees the
    // end of the read without another set.
    entry.timer = setTimeout(() => {
      entry.running = false;
      entry.t = ctx.now();
    }, OPTICS_MS);
    // Without this a pending read would keep the process alive for up to OPTICS_MS.
    entry.timer.unref();
    all.set(dev.hostid, entry);
    return { ok: true, msg: `Reading light levels from ${dev.name} – pull to refresh in a few seconds.` };
  });

  app.post<{ Params: { key: string } }>("/api/v1/devices/:key/port", async (req, reply) => {
    const dev = device(req, reply, req.params.key);
    if (!dev) return reply;
    if (!mayPortctl(me(req))) return fail(reply, 403, "Your account may not switch ports.");
    const f = fields(req);
    const port = dev.ports.find((p) => p.name === f.port);
    if (!port) return fail(reply, 404, `No port ${f.port ?? ""} on ${dev.name}.`);
    if (f.act === "shut") {
      // Cutting a live port takes a request with force set to "1". A port on an unreachable device
      // skips this, as it is shown as down anyway.
      if (port.state === "up" && dev.avail !== "2" && f.force !== "1")
        return fail(reply, 409, `${port.name} ${IN_USE} – shutting it down cuts the link.`);
      port.state = "shut";
      port.speed = "";
      const why = (f.desc ?? "").trim().slice(0, 120);
      if (why) port.alias = why;
      return { ok: true, msg: `${port.name} is shut down.` };
    }
    if (f.act === "noshut") {
      // Answers ok without a change, so a port that is merely down is not turned up by this.
      if (port.state !== "shut") return { ok: true, msg: `${port.name} is not shut down.` };
      port.state = "up";
      // Shutting cleared the speed, so it is set again from the name: Te1/1 and xe-0/0/1 get 10G,
      // Gi1/5 gets 1G.
      port.speed = /^Te|^xe/.test(port.name) ? "10G" : "1G";
      return { ok: true, msg: `${port.name} is enabled again.` };
    }
    return fail(reply, 400, "Unknown port action.");
  });

  app.post<{ Params: { key: string } }>("/api/v1/devices/:key/mute", async (req, reply) => {
    const dev = device(req, reply, req.params.key);
    if (!dev) return reply;
    if (!mayMute(me(req))) return fail(reply, 403, "Your account may not mute alerts.");
    const f = fields(req);
    const port = dev.ports.find((p) => p.name === f.port);
    if (!port) return fail(reply, 404, `No port ${f.port ?? ""} on ${dev.name}.`);
    if (f.on !== "1" && f.on !== "0") return fail(reply, 400, "Say whether to mute or not.");
    port.muted = f.on === "1";
    return {
      ok: true,
      msg: port.muted ? `Alerts of ${port.name} muted.` : `Alerts of ${port.name} are back on.`,
    };
  });

  // An unknown page is false for any account. That is why the act route needs no page check of its
  // own, and why an unknown page gets 403 there but 400 on the list.
  const mayPage = (u: Account, page: string) =>
    (page === "net" && can(u, "alarms_net")) || (page === "olt" && can(u, "alarms_olt"));

  app.get<{ Querystring: { page?: string } }>("/api/v1/alarms", async (req, reply) => {
    const page = req.query.page ?? "";
    if (page !== "net" && page !== "olt") return fail(reply, 400, "Unknown alarm page.");
    if (!mayPage(me(req), page)) return fail(reply, 403, "These alarms are not open to your account.");
    const inNet = netFilter(ctx, req);
    // filter makes a new array, so sorting does not reorder the stored alarms. Severity 4 comes
    // before 3, and within one severity the newest is first.
    return {
      rows: ctx.data.alarms
        .filter((a) => a.page === page && inNet(a.op))
        .sort((a, b) => b.sev - a.sev || b.t - a.t)
        .map(alarmRow),
    };
  });

  app.post("/api/v1/alarms/act", async (req, reply) => {
    const u = me(req);
    const f = fields(req);
    const page = f.pg ?? "";
    if (!mayPage(u, page)) return fail(reply, 403, "These alarms are not open to your account.");
    // The page is matched along with the id: the right was checked for the page that was sent, and
    // without this an alarm of the other page could be reached by its id.
    const a = ctx.data.alarms.find((x) => String(x.id) === f.ev && x.page === page);
    if (!a || !netFilter(ctx, req)(a.op)) return fail(reply, 404, "That alarm is no longer active.");
    if (f.act === "ack") {
      if (a.ack) return { ok: true, msg: "Already acknowledged." };
      a.ack = true;
      return { ok: true, msg: "Acknowledged – the office sees you are on it." };
    }
    if (f.act === "note") {
      const text = (f.msg ?? "").trim();
      if (!text) return fail(reply, 400, "The note is empty.");
      const notes = stateOf(ctx.data).notes;
      // Appends by building a new list, so one handed out earlier by alarmNotes does not grow.
      notes.set(a.id, [
        ...(notes.get(a.id) ?? []),
        { user: u.username, text: text.slice(0, 2000), t: ctx.now() },
      ]);
      return { ok: true, msg: "Note saved on the alarm." };
    }
    return fail(reply, 400, "Unknown alarm action.");
  });
}

/** The notes left on an alarm, for the tests and the demo controls. */
export function alarmNotes(d: Data, id: number): { user: string; text: string; t: number }[] {
  return stateOf(d).notes.get(id) ?? [];
}
