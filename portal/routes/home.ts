/*
 * Builds the start page figures in one reply, cut to the networks the request may see. Each block
 * is added only when the account has the matching right, so a missing key means no access, not
 * zero. Tickets and OLTs are filtered once at the top and shared by the blocks below.
 */
import type { FastifyInstance } from "fastify";
import { type Ctx, can, me, netFilter } from "../context";
import { inPool, isOpen, isOverdue, ticketOp } from "../data";
import { oltFig } from "../figures";

const RECENT_S = 86400;
const RECENT_MAX = 15;
const RECENT_PER_PON = 3;
const ATTENTION_MAX = 10;

export function homeRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get("/api/v1/home", async (req) => {
    const u = me(req);
    const d = ctx.data;
    const now = ctx.now();
    const inNet = netFilter(ctx, req);
    const out: Record<string, unknown> = {};
    const tickets = d.tickets.filter((t) => inNet(ticketOp(d, t)));
    const network = can(u, "network");
    const access = network || can(u, "olts");

    if (can(u, "jobs")) {
      // Own jobs are those still open and assigned to this user; the pool figure is the same for
      // everyone with the same network view.
      out.my_jobs = tickets.filter((t) => isOpen(t) && t.assignee === u.username).length;
      out.pool = tickets.filter(inPool).length;
    }

    const olts = d.olts.filter((o) => inNet(o.op));
    if (access) {
      const sum = { on: 0, onus: 0, off: 0, low: 0, olt_up: 0, pon_down: 0 };
      const attention: Record<string, unknown>[] = [];
      const rank = { down: 0, warn: 1, ok: 2 };
      // The figures are worked out once per OLT and serve both the totals and the attention list.
      const figs = olts.map((o) => ({ o, f: oltFig(o) }));
      for (const { o, f } of figs) {
        sum.on += f.on;
        sum.onus += f.tot;
        sum.off += f.off;
        sum.low += f.low;
        sum.pon_down += f.pon_down;
        if (!o.err) sum.olt_up++;
      }
      // Worst first: by state, then by more ports down, then by the lower share online. The cut
      // comes after the sort, so the ten kept are the worst ten.
      figs
        .filter((x) => x.f.attention)
        .sort((a, b) => rank[a.f.state] - rank[b.f.state] || b.f.pon_down - a.f.pon_down || a.f.pct - b.f.pct)
        .slice(0, ATTENTION_MAX)
        .forEach(({ o, f }) => {
          attention.push({
            hid: o.hid,
            name: o.name,
            state: f.state,
            err: o.err,
            on: f.on,
            tot: f.tot,
            pon_down: f.pon_down,
            low: f.low,
          });
        });
      const open = tickets.filter(isOpen);
      // The share is rounded to one decimal: 2 of 3 online gives 667 / 10 = 66.7. Without any ONUs
      // it is 0, which avoids dividing by zero.
      out.olt = {
        pct: sum.onus ? Math.round((sum.on / sum.onus) * 1000) / 10 : 0,
        ...sum,
        n_olts: olts.length,
        cmp_open: open.length,
        cmp_overdue: open.filter((t) => isOverdue(t, now)).length,
        cmp_unassigned: open.filter((t) => t.assignee === "").length,
      };
      out.attention = attention;
    }

    if (network) {
      const devs = d.devices.filter((x) => inNet(x.op));
      // Latest outage first; a device without a known start counts as 0 and goes last.
      const down = devs.filter((x) => x.avail === "2").sort((a, b) => (b.since ?? 0) - (a.since ?? 0));
      out.net = {
        hosts: devs.length,
        down: down.length,
        problems: d.alarms.filter((a) => a.page === "net" && inNet(a.op)).length,
        down_list: down.map((x) => ({ hostid: x.hostid, name: x.name, since: x.since })),
      };
    }

    if (access || can(u, "customers")) {
      const recent: Record<string, unknown>[] = [];
      // Collects ONUs with state 0 that have a known start less than a day ago. The customer's
      // name is preferred over the name stored on the ONU.
      for (const o of olts)
        for (const p of o.pons)
          for (const x of p.onus)
            if (x.st === 0 && x.since !== null && now - x.since < RECENT_S)
              recent.push({
                cause: x.cause,
                user: x.user,
                name: d.custByUser.get(x.user)?.name ?? x.name,
                onu: x.num,
                olt: o.name,
                pon: p.name,
                since: x.since,
              });
      // Must come before the cap per port, which keeps the first ones it meets and so the newest.
      recent.sort((a, b) => (b.since as number) - (a.since as number));
      // A cut feeder takes a whole port down at once; a few of its ONUs tell that story.
      const perPon = new Map<string, number>();
      // If 40 ONUs of one port drop together, 3 are kept and 12 of the 15 places stay for other
      // ports. Cutting to 15 first would let that port fill the list.
      out.recent = recent
        .filter((x) => {
          const k = `${x.olt} ${x.pon}`;
          const n = (perPon.get(k) ?? 0) + 1;
          perPon.set(k, n);
          return n <= RECENT_PER_PON;
        })
        .slice(0, RECENT_MAX);
    }
    return out;
  });
}
