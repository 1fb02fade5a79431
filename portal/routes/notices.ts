import type { FastifyInstance } from "fastify";
import { type Ctx, can, me } from "../context";
import { isOpen, PRIORITY_TXT } from "../data";

export function noticesRoutes(app: FastifyInstance, ctx: Ctx) {
  // Every job assigned to the user and still open; the phone alerts the ids it has not seen.
  app.get("/api/app/notices", async (req) => {
    const u = me(req);
    if (!can(u, "jobs")) return { jobs: [] };
    const d = ctx.data;
    const jobs = d.tickets
      .filter((t) => isOpen(t) && t.assignee === u.username)
      .sort((a, b) => (b.assigned_t ?? 0) - (a.assigned_t ?? 0))
      .map((t) => {
        const c = d.custByUser.get(t.cust);
        return {
          id: t.id,
          title: `${t.category} – ${c?.name ?? t.cust}`,
          text: `${t.no} · ${PRIORITY_TXT[t.priority]} · ${c?.area ?? ""}`,
        };
      });
    return { jobs };
  });
}
