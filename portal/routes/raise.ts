/*
 * Offers the lists of problems and priorities and raises a complaint for a customer. The request
 * passes its checks on customer, category, priority and assignee before newTicket is called, so a
 * refused one leaves no ticket behind. A ticket with an assignee is then marked as assigned and
 * gets an event; without one it is reported as waiting in the pool.
 */
import type { FastifyInstance } from "fastify";
import { type Ctx, can, fail, fields, me, netFilter } from "../context";
import { CATEGORIES, newTicket, PRIORITIES, PRIORITY_TXT, type Priority } from "../data";

const NOTES_MAX = 2000;

export function raiseRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get("/api/v1/meta", async () => ({
    cats: [...CATEGORIES],
    prios: Object.fromEntries(PRIORITIES.map((p) => [p, PRIORITY_TXT[p]])),
  }));

  app.post("/api/v1/complaints/new", async (req, reply) => {
    const u = me(req);
    if (!can(u, "raise")) return fail(reply, 403, "Your account may not raise complaints.");
    const f = fields(req);
    const d = ctx.data;
    const user = (f.user ?? "").trim();
    const cid = (f.cid ?? "").trim();
    const c = d.custByUser.get(user);
    // A customer outside the user's net and a wrong cid get the same 404 as an unknown user. The
    // cid is optional and compared without regard to case.
    if (!c || !netFilter(ctx, req)(c.op) || (cid && c.cid.toLowerCase() !== cid.toLowerCase()))
      return fail(reply, 404, `No customer ${user} on the portal.`);
    const category = (f.category ?? "").trim();
    if (!CATEGORIES.includes(category)) return fail(reply, 400, "Pick a problem from the list.");
    // The cast only satisfies the type checker; the includes test below is what keeps unknown
    // values out.
    const priority = ((f.priority ?? "").trim() || "normal") as Priority;
    if (!PRIORITIES.includes(priority)) return fail(reply, 400, "Unknown priority.");
    const notes = (f.notes ?? "").trim().slice(0, NOTES_MAX);
    const who = (f.assignee ?? "").trim().toLowerCase();
    let assignee = "";
    if (who === "me") {
      if (!can(u, "jobs")) return fail(reply, 403, "Your account takes no jobs.");
      assignee = u.username;
    } else if (who) {
      if (!can(u, "desk")) return fail(reply, 403, "Only the desk assigns complaints to technicians.");
      const tech = ctx.accounts.find((a) => a.tech && a.username === who);
      if (!tech) return fail(reply, 400, "No technician with that user name.");
      assignee = tech.username;
    }
    // Read once, so creation, assignment and the event carry the same time.
    const now = ctx.now();
    const t = newTicket(d, { cust: c, category, priority, notes, created: now, by: u });
    if (assignee) {
      const name = ctx.byUser.get(assignee)?.name ?? assignee;
      t.assignee = assignee;
      t.assigned_t = now;
      t.status = "assigned";
      t.events.push({ action: "Assigned", user: u.name, text: `to ${name}`, t: now });
      return {
        ok: true,
        id: t.id,
        msg: `${t.no} raised – assigned to ${assignee === u.username ? "you" : name}`,
      };
    }
    return { ok: true, id: t.id, msg: `${t.no} raised – waiting in the pool` };
  });
}
