import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Account } from "../accounts";
import { BUILD, type Ctx, fail, fields, me, tokenKey } from "../context";
import { PROVIDER } from "../data";

const WRONG = "Wrong username or password.";
/** Wrong passwords allowed per user name within the window before sign-in pauses. */
const MAX_FAILS = 10;
const FAIL_WINDOW = 10 * 60;

export function meRecord(a: Account) {
  return {
    name: a.name,
    username: a.username,
    role: a.role,
    operator: a.operator,
    org: PROVIDER,
    build: BUILD,
    features: { ...a.features },
  };
}

/** Tiles drawn by this portal, so the map works without a public tile service. */
export const TILES = {
  street: { u: "/tiles/street/{z}/{x}/{y}.png", mx: 19 },
  sat: { u: "/tiles/sat/{z}/{x}/{y}.png", mx: 19 },
  min: 4,
};

export function authRoutes(app: FastifyInstance, ctx: Ctx) {
  const fails = new Map<string, { n: number; t: number }>();

  app.get("/api/app/info", async () => ({ app: "zunaro", kind: ctx.kind, name: ctx.name }));

  app.post("/api/v1/login", async (req, reply) => {
    const f = fields(req);
    const username = (f.username ?? "").trim().toLowerCase();
    const password = f.password ?? "";
    if (!username || !password) return fail(reply, 400, "Type your user name and password.");
    const now = ctx.now();
    const seen = fails.get(username);
    if (seen && now - seen.t > FAIL_WINDOW) fails.delete(username);
    if ((fails.get(username)?.n ?? 0) >= MAX_FAILS)
      return fail(reply, 429, "Too many wrong passwords – wait a few minutes and try again.");
    const acct = ctx.byUser.get(username);
    // The password is checked even for unknown names, so both refusals take the same time.
    const good = ctx.checkPassword(password);
    if (!acct || !good) {
      const cur = fails.get(username);
      fails.set(username, { n: (cur?.n ?? 0) + 1, t: cur?.t ?? now });
      return reply.code(401).send({ ok: false, error: WRONG });
    }
    fails.delete(username);
    const token = randomBytes(24).toString("base64url");
    ctx.sessions.set(tokenKey(token), { user: acct.username, device: (f.device ?? "").slice(0, 80), t: now });
    return { ok: true, token, me: meRecord(acct) };
  });

  app.get("/api/v1/me", async (req) => ({ me: meRecord(me(req)), tiles: TILES }));

  app.post("/api/v1/logout", async (req) => {
    const token = bearer(req.headers.authorization);
    if (token) ctx.sessions.delete(tokenKey(token));
    return { ok: true, msg: "Signed out" };
  });
}

export function bearer(h: string | undefined): string {
  const m = /^Bearer\s+(\S+)$/i.exec(h ?? "");
  return m ? (m[1] as string) : "";
}
