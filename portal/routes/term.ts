import type { FastifyInstance } from "fastify";
import { seesIps } from "../accounts";
import { type Ctx, fail, fields, me, netFilter, tokenKey } from "../context";
import type { Device } from "../data";
import { issueTicket } from "../relay";
import { bearer } from "./auth";
import { mayConsole } from "./network";

// The session request of the remote console: checks the right and the device, then hands out
// a one-time relay path for the WebSocket.

/** The same offer the device answer's "proto" makes: routers speak SSH only. */
function consolePorts(dev: Device): Partial<Record<"telnet" | "ssh", number>> {
  return dev.kind === "router" ? { ssh: 22 } : { telnet: 23, ssh: 22 };
}

export function termRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post<{ Params: { key: string } }>("/api/v1/devices/:key/term", async (req, reply) => {
    const u = me(req);
    if (!mayConsole(u)) return fail(reply, 403, "Consoles are not open to your account.");
    const key = req.params.key;
    const dev = ctx.data.deviceById.get(key);
    if (!dev || !netFilter(ctx, req)(dev.op)) return fail(reply, 404, `No device ${key} on the portal.`);
    const proto = fields(req).proto;
    if (proto !== "telnet" && proto !== "ssh") return fail(reply, 400, "Choose Telnet or SSH.");
    const port = consolePorts(dev)[proto];
    if (port === undefined)
      return fail(reply, 400, `${dev.name} has no ${proto === "ssh" ? "SSH" : "Telnet"} console.`);
    if (dev.avail === "2")
      return fail(reply, 502, `${dev.name} does not answer on port ${port} – it is unreachable.`);
    const ws = issueTicket(ctx, {
      user: u.username,
      token: tokenKey(bearer(req.headers.authorization)),
      hostid: dev.hostid,
      proto,
      port,
      ips: seesIps(u),
    });
    // Addresses only for those who may see them.
    return { ok: true, ws, proto, ip: seesIps(u) ? dev.ip : dev.name, port };
  });
}
