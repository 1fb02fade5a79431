import type { FastifyInstance } from "fastify";
import { type Ctx, can, fail, fields } from "../context";
import { newTicket } from "../data";

/** Only this computer may drive the demo; the portal itself may be open to the whole LAN. */
export function isLoopback(ip: string | undefined): boolean {
  return !!ip && (/^127\./.test(ip) || ip === "::1" || /^::ffff:127\./.test(ip));
}

/**
 * Whether a Host header names this computer. A page of another site whose name was rebound to
 * 127.0.0.1 sends its own name here (and a matching Origin), so that name is refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(host ?? "");
  const name = (m?.[1] ?? "").toLowerCase();
  return name === "localhost" || /^127(\.\d{1,3}){3}$/.test(name) || name === "[::1]";
}

export function demoRoutes(app: FastifyInstance, ctx: Ctx) {
  app.register(async (scope) => {
    scope.addHook("onRequest", async (req, reply) => {
      if (!isLoopback(req.socket.remoteAddress))
        return fail(reply, 403, "Demo controls answer only on this computer.");
      if (!isLoopbackHost(req.headers.host))
        return fail(reply, 403, "Demo controls answer only at this computer's own address.");
      // A web page in this computer's browser must not drive them either.
      const origin = req.headers.origin;
      if (origin !== undefined) {
        let host = "";
        try {
          host = new URL(origin).host;
        } catch {
          /* "null" and the like */
        }
        if (host !== req.headers.host)
          return fail(reply, 403, "Demo controls take no requests from web pages.");
      }
    });

    scope.post("/demo/assign", async (req, reply) => {
      const f = fields(req);
      const who = ctx.byUser.get((f.username ?? "").trim().toLowerCase());
      if (!who) return fail(reply, 404, "No such user.");
      if (!can(who, "jobs")) return fail(reply, 400, `${who.username} has no jobs.`);
      const d = ctx.data;
      const now = ctx.now();
      const own = d.customers.filter((c) => c.op === "" || ctx.kind === "partner");
      const list = own.length ? own : d.customers;
      const cust = list[d.nextCust++ % list.length];
      if (!cust) return fail(reply, 409, "The data set has no customers.");
      const desk = ctx.byUser.get("desk") ?? who;
      const t = newTicket(d, {
        cust,
        category: (f.title ?? "").trim().slice(0, 80) || "No internet",
        priority: "high",
        notes: "Customer called the office just now.",
        created: now,
        by: desk,
      });
      t.assignee = who.username;
      t.assigned_t = now;
      t.status = "assigned";
      t.events.push({ action: "Assigned", user: desk.name, text: `to ${who.name}`, t: now });
      return { ok: true, id: t.id, msg: `${t.no} assigned to ${who.name}` };
    });

    scope.post("/demo/reset", async () => {
      ctx.reseed();
      return { ok: true, msg: "Demo data seeded afresh" };
    });

    // The demo sends no text messages; this is where the customer's code can be read.
    scope.get<{ Params: { id: string } }>("/demo/otp/:id", async (req, reply) => {
      const t = /^\d{1,9}$/.test(req.params.id) ? ctx.data.ticketById.get(Number(req.params.id)) : undefined;
      if (!t) return fail(reply, 404, "No such job.");
      if (!t.otp) return fail(reply, 404, "No code was sent for this job.");
      return { ok: true, code: t.otp.code };
    });
  });
}
