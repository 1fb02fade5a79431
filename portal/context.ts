import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Account, accounts, can } from "./accounts";
import { floodAlarms } from "./alarm_flood";
import { type Data, OPERATORS, OWN_NET, seed } from "./data";
import { DEFAULT_SESSIONS } from "./settings";

export const BUILD = "demo-2026.1";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account; set by the sign-in hook on every protected route. */
    user: Account | null;
  }
}

export interface Session {
  user: string;
  device: string;
  /** When it was made, in seconds. */
  t: number;
  /** When it was last used, in seconds. */
  seen: number;
}

/** How long a sign-in lasts and how many one user may hold (seconds; settings, see portal/settings.ts). */
export interface SessionRules {
  /** Unused this long, a sign-in ends. */
  idle: number;
  /** A sign-in ends this long after it was made, used or not. */
  max: number;
  /** Sign-ins per user; a new one pushes out the oldest. */
  perUser: number;
}

/** Everything one portal instance holds; two instances in one process share nothing. */
export interface Ctx {
  kind: string;
  name: string;
  operator: string;
  size: number;
  control: boolean;
  accounts: Account[];
  byUser: Map<string, Account>;
  data: Data;
  /** Keyed by the SHA-256 of the token, so the tokens themselves are not kept. */
  sessions: Map<string, Session>;
  rules: SessionRules;
  /** The session of this token key while it lasts (and marked as used); an ended one is dropped. */
  session(key: string): Session | undefined;
  /** A new session for the user; the user's oldest go when the cap is reached. */
  addSession(key: string, user: string, device: string): void;
  checkPassword(pw: string): boolean;
  now(): number;
  reseed(): void;
}

export interface CtxOptions {
  size: number;
  kind: string;
  name: string;
  password: string;
  control: boolean;
  operator?: string;
  /** Defaults: DEFAULT_SESSIONS of portal/settings.ts. */
  sessions?: SessionRules;
  /** This many more active network alarms on top of the seeded ones (portal/alarm_flood.ts). */
  alarms?: number;
}

const sha = (s: string) => createHash("sha256").update(s, "utf8").digest();

export function createCtx(o: CtxOptions): Ctx {
  const operator = o.operator ?? (OPERATORS[0] as string);
  const list = accounts(o.kind, operator);
  const pwHash = sha(o.password);
  const now = () => Math.floor(Date.now() / 1000);
  const techs = list.filter((a) => a.tech);
  const desk = list.find((a) => a.username === "desk") ?? (list[0] as Account);
  const make = () => {
    const d = seed({
      size: o.size,
      now: now(),
      techs,
      desk,
      operator: o.kind === "partner" ? operator : undefined,
    });
    if (o.alarms) floodAlarms(d, o.alarms);
    return d;
  };
  const ctx: Ctx = {
    kind: o.kind,
    name: o.name,
    operator,
    size: o.size,
    control: o.control,
    accounts: list,
    byUser: new Map(list.map((a) => [a.username, a])),
    data: make(),
    sessions: new Map(),
    rules: { ...DEFAULT_SESSIONS, ...o.sessions },
    session: (key) => {
      const s = ctx.sessions.get(key);
      if (!s) return undefined;
      const t = ctx.now();
      if (ended(ctx.rules, s, t)) {
        ctx.sessions.delete(key);
        return undefined;
      }
      s.seen = t;
      return s;
    },
    addSession: (key, user, device) => {
      const t = ctx.now();
      const own: string[] = [];
      // Map order is the order of sign-in: the first of a user's keys is the oldest.
      for (const [k, s] of ctx.sessions) {
        if (ended(ctx.rules, s, t)) ctx.sessions.delete(k);
        else if (s.user === user) own.push(k);
      }
      for (let i = 0; i <= own.length - Math.max(1, ctx.rules.perUser); i++)
        ctx.sessions.delete(own[i] as string);
      ctx.sessions.set(key, { user, device, t, seen: t });
    },
    // Compare digests so the time taken says nothing about the password.
    checkPassword: (pw) => timingSafeEqual(sha(pw), pwHash),
    now,
    reseed: () => {
      ctx.data = make();
    },
  };
  return ctx;
}

const ended = (r: SessionRules, s: Session, now: number) => now - s.seen >= r.idle || now - s.t >= r.max;

export const tokenKey = (token: string) => sha(token).toString("hex");

/** The text fields of a form or JSON body; anything else reads as empty. */
export function fields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const b = req.body;
  if (!b || typeof b !== "object") return out;
  for (const [k, v] of Object.entries(b as Record<string, unknown>)) {
    const x = Array.isArray(v) ? v[0] : v;
    if (typeof x === "string") out[k] = x;
    else if (typeof x === "number" || typeof x === "boolean") out[k] = String(x);
  }
  return out;
}

/** A refusal the app shows as it stands. Never 401: that would sign the user out. */
export function fail(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ ok: false, error });
}

export function me(req: FastifyRequest): Account {
  if (!req.user) throw new Error("route without sign-in");
  return req.user;
}

/** Whether a record of this operator counts under the request's network selector. */
export function netFilter(ctx: Ctx, req: FastifyRequest): (op: string) => boolean {
  const own = ctx.kind === "noc" && req.headers["x-qx-net"] === OWN_NET;
  return own ? (op) => op === "" : () => true;
}

export { can };
