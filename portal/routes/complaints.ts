/*
 * Serves the complaints desk: a filtered, searchable ticket list, the technicians with their open
 * workload, and an action route that assigns a ticket or sets its priority. Each route first
 * checks the "desk" right and answers 403 without it. The list is worked out afresh from ctx.data
 * on every request, while the action route changes the ticket object in place and adds an event
 * for each real change.
 */
import type { FastifyInstance } from "fastify";
import { type Ctx, can, fail, fields, me, netFilter } from "../context";
import { isOpen, isOverdue, PRIORITIES, PRIORITY_TXT, type Priority, type Ticket, ticketOp } from "../data";
import { jobRow, repeats } from "../tickets";

const LIST_MAX = 500;
const DONE_S = 7 * 86400;
const FILTERS = ["open", "overdue", "unassigned", "done", "all"];

export function complaintsRoutes(app: FastifyInstance, ctx: Ctx) {
  const technicians = () => ctx.accounts.filter((a) => a.tech);

  app.get<{ Querystring: { f?: string; q?: string } }>("/api/v1/complaints", async (req, reply) => {
    const u = me(req);
    if (!can(u, "desk")) return fail(reply, 403, "The complaints desk is not open to your account.");
    const f = req.query.f || "open";
    if (!FILTERS.includes(f)) return fail(reply, 400, "Unknown filter.");
    const q = (req.query.q ?? "").trim().toLowerCase();
    // A search for "98 76-5" becomes "98765". At least three digits are needed below, because an
    // empty string is contained in every number and would match any customer with a mobile.
    const qDigits = q.replace(/[^0-9]/g, "");
    const d = ctx.data;
    const now = ctx.now();
    const inNet = netFilter(ctx, req);
    const matches = (t: Ticket) => {
      if (!q) return true;
      const c = d.custByUser.get(t.cust);
      // The id must match in full, while the complaint number and customer user name match on any
      // part.
      if (t.no.toLowerCase().includes(q) || String(t.id) === q || t.cust.toLowerCase().includes(q))
        return true;
      if (c?.name.toLowerCase().includes(q)) return true;
      // Mobile numbers are stored with blanks and +91 in places; compare the digits.
      return qDigits.length >= 3 && (c?.mobile.replace(/[^0-9]/g, "").includes(qDigits) ?? false);
    };
    const keep = (t: Ticket) => {
      switch (f) {
        case "open":
          return isOpen(t);
        case "overdue":
          return isOverdue(t, now);
        case "unassigned":
          return isOpen(t) && t.assignee === "";
        case "done":
          // With now at 1,000,000 the cutoff is 395,200. A closed ticket without resolved_t counts
          // as 0 and so drops out.
          return !isOpen(t) && (t.resolved_t ?? 0) >= now - DONE_S;
        default:
          return true;
      }
    };
    // filter returns a new array, so the in-place sorts below leave the order of d.tickets alone.
    const rows = d.tickets.filter((t) => inNet(ticketOp(d, t)) && keep(t) && matches(t));
    if (f === "done") rows.sort((a, b) => (b.resolved_t ?? 0) - (a.resolved_t ?? 0));
    else if (f === "all") rows.sort((a, b) => b.created_t - a.created_t);
    else
      rows.sort(
        (a, b) => PRIORITIES.indexOf(a.priority) - PRIORITIES.indexOf(b.priority) || a.sla_due - b.sla_due,
      );
    const rep = repeats(d);
    // Cut only after sorting, so the rows beyond the limit are the last in the chosen order.
    return { rows: rows.slice(0, LIST_MAX).map((t) => jobRow(ctx, t, u, rep)) };
  });

  app.get("/api/v1/technicians", async (req, reply) => {
    const u = me(req);
    if (!can(u, "desk")) return fail(reply, 403, "The complaints desk is not open to your account.");
    const d = ctx.data;
    return {
      rows: technicians().map((a) => ({
        name: a.name,
        username: a.username,
        open: d.tickets.filter((t) => isOpen(t) && t.assignee === a.username).length,
      })),
    };
  });

  app.post<{ Params: { id: string } }>("/api/v1/complaints/:id/act", async (req, reply) => {
    const u = me(req);
    if (!can(u, "desk")) return fail(reply, 403, "The complaints desk is not open to your account.");
    const id = req.params.id;
    // The pattern keeps out forms that Number would accept, such as "1e3" or an empty string.
    const t = /^\d{1,9}$/.test(id) ? ctx.data.ticketById.get(Number(id)) : undefined;
    if (!t) return fail(reply, 404, `No complaint ${id} on the portal.`);
    const f = fields(req);
    const now = ctx.now();
    if (!isOpen(t)) return fail(reply, 409, "This complaint is already closed.");
    switch (f.act) {
      case "assign": {
        const who = (f.assignee ?? "").trim().toLowerCase();
        const tech = technicians().find((a) => a.username === who);
        if (!tech) return fail(reply, 400, "No technician with that user name.");
        // Returns before any change, so a repeated request neither resets the status nor adds an
        // event.
        if (t.assignee === tech.username) return { ok: true, msg: `Already with ${tech.name}` };
        t.assignee = tech.username;
        t.assigned_t = now;
        // A new technician has to get there first.
        t.status = "assigned";
        t.onsite_gps = "";
        // The label is worked out before the push, so a first assignment does not find its own
        // event.
        t.events.push({
          action: t.events.some((e) => e.action === "Assigned") ? "Re-assigned" : "Assigned",
          user: u.name,
          text: `to ${tech.name}`,
          t: now,
        });
        return { ok: true, msg: `Assigned to ${tech.name}` };
      }
      case "priority": {
        const p = (f.priority ?? "") as Priority;
        if (!PRIORITIES.includes(p)) return fail(reply, 400, "Unknown priority.");
        if (p === t.priority) return { ok: true, msg: `Priority is already ${PRIORITY_TXT[p]}` };
        // Must come before the new priority is stored, because the text reads the old one from the
        // ticket.
        t.events.push({
          action: "Priority",
          user: u.name,
          text: `${PRIORITY_TXT[t.priority]} → ${PRIORITY_TXT[p]}`,
          t: now,
        });
        t.priority = p;
        return { ok: true, msg: `Priority set to ${PRIORITY_TXT[p]}` };
      }
      default:
        return fail(reply, 400, "Unknown action.");
    }
  });
}
