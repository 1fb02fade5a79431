import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Account } from "../accounts";
import { BUILD, type Ctx, fail, fields, me, tokenKey } from "../context";
import { PROVIDER } from "../data";

const WRONG = "Wrong username or password.";
const PAUSED = "Too many wrong passwords – wait a few minutes and try again.";
/**
 * Wrong passwords allowed for one user name from one client address within the window before
 * sign-in pauses there. Counted per pair, so wrong passwords typed elsewhere on the network never
 * lock the user out of their own phone.
 */
export const MAX_FAILS = 10;
/** Wrong passwords allowed from one address over all user names, against guessing many accounts. */
export const MAX_FAILS_PER_ADDRESS = 30;
const FAIL_WINDOW = 10 * 60;

interface Fails {
  n: number;
  t: number;
}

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

/** The routes open without a sign-in: the portal check and the sign-in itself. */
export function publicRoutes(app: FastifyInstance, ctx: Ctx) {
  const fails = new Map<string, Fails>();
  /** The count under a key, once its window is still open. */
  const count = (key: string, now: number): number => {
    const seen = fails.get(key);
    if (seen && now - seen.t > FAIL_WINDOW) fails.delete(key);
    return fails.get(key)?.n ?? 0;
  };
  const bump = (key: string, now: number) => {
    const cur = fails.get(key);
    fails.set(key, { n: (cur?.n ?? 0) + 1, t: cur?.t ?? now });
  };

  app.get("/api/app/info", async () => ({ app: "zunaro", kind: ctx.kind, name: ctx.name }));

  app.post("/api/v1/login", async (req, reply) => {
    const f = fields(req);
    const username = (f.username ?? "").trim().toLowerCase();
    const password = f.password ?? "";
    if (!username || !password) return fail(reply, 400, "Type your user name and password.");
    const now = ctx.now();
    const from = `a\n${req.ip}`;
    const pair = `u\n${req.ip}\n${username}`;
    if (count(from, now) >= MAX_FAILS_PER_ADDRESS || count(pair, now) >= MAX_FAILS)
      return fail(reply, 429, PAUSED);
    const acct = ctx.byUser.get(username);
    // The password is checked even for unknown names, so both refusals take the same time.
    const good = ctx.checkPassword(password);
    if (!acct || !good) {
      if (fails.size > 10_000) for (const k of fails.keys()) count(k, now);
      bump(from, now);
      bump(pair, now);
      return reply.code(401).send({ ok: false, error: WRONG });
    }
    fails.delete(pair);
    const token = randomBytes(24).toString("base64url");
    ctx.addSession(tokenKey(token), acct.username, (f.device ?? "").slice(0, 80));
    return { ok: true, token, me: meRecord(acct) };
  });
}

/** The sign-in routes that need one: the user's record and signing out. */
export function authRoutes(app: FastifyInstance, ctx: Ctx) {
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
