/*
 * Serves customer search, the full view of one customer, and the remote actions on that customer's
 * line. The view and the actions both resolve the customer through `find`, which sends the refusal
 * itself, so a caller that gets undefined just returns the reply. `refusals` yields a reason text
 * per action, empty when it is allowed; the view shows these texts and the action route tests them
 * again before acting. Actions change the line record from `lineOf`, the same record the view
 * reads its session start from.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Account } from "../accounts";
import { type Ctx, can, fail, fields, me, netFilter } from "../context";
import { type Customer, dayText, STATUS_TXT } from "../data";
import {
  billingError,
  diagOf,
  lineOf,
  makeWifiKey,
  refusals,
  sessionUp,
  startReboot,
  trText,
  verdictOf,
} from "../lines";
import { displayName } from "../tickets";

const SEARCH_MAX = 50;
/**
 * Counted in UTF-8 bytes, not letters: a name of 17 "é" is 34 bytes and is refused.
 */
const SSID_MAX = 32;
/**
 * Printable ASCII from space to tilde, 8 to 63 characters, so accented letters and line breaks do
 * not pass.
 */
const WIFI_KEY = /^[\x20-\x7e]{8,63}$/;

/**
 * Any one of the three rights is enough.
 */
export const customerAccess = (u: Account) => can(u, "customers") || can(u, "jobs") || can(u, "desk");

/** "98765 43210" and "+91 9876543210" both match "9876543210". */
const digitsOf = (s: string) => s.replace(/[^0-9]/g, "");

/**
 * Takes seconds and gives UTC cut to the minute: 0 becomes "1970-01-01 00:00".
 */
const stamp = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace("T", " ");

export function customersRoutes(app: FastifyInstance, ctx: Ctx) {
  /** The customer the request names, or a refusal already sent. */
  const find = (
    reply: FastifyReply,
    u: Account,
    inNet: (op: string) => boolean,
    user: string,
    cid: string,
  ): Customer | undefined => {
    // Tested before any lookup, so an account without the right gets the same 403 whether or not
    // the customer exists.
    if (!customerAccess(u)) {
      fail(reply, 403, "Customers are not open to your account.");
      return undefined;
    }
    const d = ctx.data;
    // A given user name takes precedence and must match exactly; the cid is used only without one
    // and ignores case. With neither, nothing is found and the 404 below follows.
    const c = user
      ? d.custByUser.get(user)
      : cid
        ? d.customers.find((x) => x.cid.toLowerCase() === cid.toLowerCase())
        : undefined;
    // A customer outside the caller's network gets the same answer as an unknown one. When both
    // user and cid are sent they must name the same customer, so a mismatched pair is refused
    // instead of one of them winning.
    if (!c || !inNet(c.op) || (user && cid && c.cid.toLowerCase() !== cid.toLowerCase())) {
      fail(reply, 404, `No customer ${user || cid} on the portal.`);
      return undefined;
    }
    return c;
  };

  app.get<{ Querystring: { q?: string } }>("/api/v1/customers", async (req, reply) => {
    const u = me(req);
    if (!customerAccess(u)) return fail(reply, 403, "Customers are not open to your account.");
    const q = (req.query.q ?? "").trim().toLowerCase();
    // One letter would match nearly everything, so a short query gives an empty list, not an
    // error.
    if (q.length < 2) return { rows: [] };
    const qd = digitsOf(q);
    const inNet = netFilter(ctx, req);
    const rows: Record<string, unknown>[] = [];
    for (const c of ctx.data.customers) {
      if (!inNet(c.op)) continue;
      // The cid must match whole; the other texts match on any part. The mobile is tried only when
      // the query has at least 4 digits and nothing besides digits, spaces, plus and minus. "98765
      // 43210" has 10 digits and 10 characters once stripped, so it qualifies; "flat 1234" has 4
      // against 8, so it is not taken for a phone number.
      const hit =
        c.user.toLowerCase().includes(q) ||
        c.cid.toLowerCase() === q ||
        c.name.toLowerCase().includes(q) ||
        c.addr.toLowerCase().includes(q) ||
        (qd.length >= 4 && qd.length === q.replace(/[\s+-]/g, "").length && digitsOf(c.mobile).includes(qd));
      if (!hit) continue;
      rows.push({
        user: c.user,
        cid: c.cid,
        name: c.name,
        mobile: c.mobile,
        addr: c.addr,
        online: sessionUp(c),
      });
      // Rows come in data order without ranking, so the cap keeps the first 50 hits met.
      if (rows.length >= SEARCH_MAX) break;
    }
    return { rows };
  });

  app.get<{ Querystring: { user?: string; cid?: string } }>("/api/v1/customer", async (req, reply) => {
    const u = me(req);
    const c = find(
      reply,
      u,
      netFilter(ctx, req),
      (req.query.user ?? "").trim(),
      (req.query.cid ?? "").trim(),
    );
    if (!c) return reply;
    const d = ctx.data;
    const now = ctx.now();
    const l = lineOf(d, c);
    const onu = c.onu;
    // An ONU may point at an OLT or port that is not in the data. Both then stay undefined: the
    // label falls back to the hid and `pon_on` becomes null.
    const olt = onu ? d.oltByHid.get(onu.hid) : undefined;
    const pon = onu ? olt?.pons.find((p) => p.name === onu.pon) : undefined;
    const no = refusals(d, c, now);
    const up = sessionUp(c);
    // The filter makes a new array, so the sort, newest first, leaves the order of `d.tickets`
    // alone.
    const history = d.tickets
      .filter((t) => t.cust === c.user)
      .sort((a, b) => b.created_t - a.created_t)
      .map((t) => ({
        id: t.id,
        no: t.no,
        cat: t.category,
        date: dayText(t.created_t),
        status: STATUS_TXT[t.status],
        cause: t.root_cause,
      }));
    return {
      c: {
        user: c.user,
        cid: c.cid,
        name: c.name,
        online: up,
        pkg: c.pkg,
        expiry: c.expiry,
        status: c.status,
        balance: c.balance,
        mobile: c.mobile,
        addr: c.addr,
        err: billingError(c),
        session: up ? { ip: c.ip, start: stamp(l.sessionStart) } : null,
        loc: c.loc ? { lat: c.loc.la, lng: c.loc.lo } : null,
        diag: diagOf(c),
        onu: onu
          ? {
              label: `${olt?.name ?? onu.hid} · PON ${onu.pon} · ONU ${onu.num}`,
              st: onu.st,
              since: onu.since,
              rx: onu.rx,
              tx: onu.tx,
              sn: onu.sn,
              pon_on: pon ? pon.onus.filter((x) => x.st === 1).length : null,
              verdict: verdictOf(d, c) ?? {},
            }
          : null,
        remote: {
          tr069: trText(l, now),
          kick: no.kick === "",
          why_kick: no.kick,
          mode: c.kind === "lease" ? "static" : "pppoe",
          reboot: no.reboot === "",
          why_reboot: no.reboot,
          wifi: no.wifi === "",
          why_wifi: no.wifi,
        },
        pf: l.drops
          ? {
              dg: { d7: l.drops.dg7, d30: l.drops.dg30 },
              los: { d7: l.drops.los7, d30: l.drops.los30 },
            }
          : null,
        history: { rows: history },
      },
    };
  });

  app.post("/api/v1/customer/act", async (req, reply) => {
    const u = me(req);
    const f = fields(req);
    const c = find(reply, u, netFilter(ctx, req), (f.user ?? "").trim(), (f.cid ?? "").trim());
    if (!c) return reply;
    const d = ctx.data;
    const now = ctx.now();
    // A line check from a job: the action goes into that job's history too.
    const tid = (f.tid ?? "").trim();
    const job = tid ? d.ticketById.get(Number(tid)) : undefined;
    // The pattern matters even when the lookup succeeded: "1e3" turns into 1000 and could find a
    // job, but is refused here. The job must also belong to this customer, or the action would
    // land in someone else's history.
    if (tid && (!/^\d{1,9}$/.test(tid) || !job || job.cust !== c.user))
      return fail(reply, 400, `Job ${tid} is not for this customer.`);
    // Without a job this does nothing, so each action can call it unconditionally.
    const note = (text: string) => job?.events.push({ action: "Line check", user: u.name, text, t: now });
    // Worked out afresh, because the state may have changed since the page with the buttons was
    // loaded.
    const no = refusals(d, c, now);
    const l = lineOf(d, c);
    switch (f.act) {
      case "kick": {
        if (no.kick) return fail(reply, 409, no.kick);
        const mode = c.kind === "lease" ? "static" : "pppoe";
        // The client has to send back the mode that the customer view reported: "static" for a
        // lease, otherwise "pppoe".
        if ((f.mode ?? "") !== mode) return fail(reply, 400, "Unknown reconnect mode.");
        l.sessionStart = now;
        note("Session reset");
        return { ok: true, msg: "Session reset – the router dials again" };
      }
      case "reboot": {
        if (no.reboot) return fail(reply, 409, no.reboot);
        startReboot(d, c, now);
        note("ONU rebooted");
        return { ok: true, msg: "Reboot sent – the ONU is back in 1–3 minutes" };
      }
      case "wifi_read": {
        if (no.wifi) return fail(reply, 409, no.wifi);
        // Gives band and name only; the key is left out.
        return {
          ok: true,
          wlans: l.wlans.map((w) => ({ band: w.band, ssid: w.ssid })),
          note: `Router ${l.routerSn} · last check-in ${stamp(l.trLast)}. Changes reach it within a minute.`,
        };
      }
      case "wifi": {
        if (no.wifi) return fail(reply, 409, no.wifi);
        // Only ticked bands remain. A blank name is allowed and means that the band keeps its
        // present one.
        const bands = [
          { band: "2.4 GHz", on: f.wifi_b24 === "1", name: (f.wifi_ssid24 ?? "").trim() },
          { band: "5 GHz", on: f.wifi_b5 === "1", name: (f.wifi_ssid5 ?? "").trim() },
        ].filter((b) => b.on);
        if (bands.length === 0) return fail(reply, 400, "Tick at least one band to change.");
        // Every band is checked before any is written, so a refusal on the second leaves the first
        // unchanged.
        for (const b of bands) {
          if (!l.wlans.some((w) => w.band === b.band))
            return fail(reply, 400, `The router has no ${b.band} network.`);
          if (Buffer.byteLength(b.name, "utf8") > SSID_MAX)
            return fail(reply, 400, `A Wi-Fi name has at most ${SSID_MAX} characters.`);
        }
        const gen = f.wifi_gen === "1";
        const typed = f.wifi_key ?? "";
        // The typed key is tested untrimmed, so spaces at its ends count as part of it. With
        // `wifi_gen` set, whatever was typed is ignored.
        if (!gen && !WIFI_KEY.test(typed))
          return fail(reply, 400, "The Wi-Fi password must be 8–63 characters (letters, digits, signs).");
        const key = gen ? makeWifiKey() : typed;
        for (const b of bands) {
          const w = l.wlans.find((x) => x.band === b.band);
          // The loop above already refused absent bands; this test only satisfies the type
          // checker.
          if (!w) continue;
          w.key = key;
          if (b.name) w.ssid = b.name;
        }
        note("Wi-Fi changed");
        // The key goes back in the reply, which is how the user learns a generated one.
        return {
          ok: true,
          msg: `Wi-Fi changed on ${bands.map((b) => b.band).join(" and ")} by ${displayName(ctx, u.username)}`,
          key,
        };
      }
      default:
        return fail(reply, 400, "Unknown action.");
    }
  });
}
