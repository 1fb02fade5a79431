import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import type { Account } from "./accounts";
import { type Ctx, createCtx, type SessionRules, tokenKey } from "./context";
import { hostile } from "./hostile";
import { attachRelay } from "./relay";
import { authRoutes, bearer, publicRoutes } from "./routes/auth";
import { complaintsRoutes } from "./routes/complaints";
import { customersRoutes } from "./routes/customers";
import { demoRoutes } from "./routes/demo";
import { gisRoutes } from "./routes/gis";
import { homeRoutes } from "./routes/home";
import { jobsRoutes, PHOTO_MAX } from "./routes/jobs";
import { mapRoutes } from "./routes/map";
import { networkRoutes } from "./routes/network";
import { noticesRoutes } from "./routes/notices";
import { raiseRoutes } from "./routes/raise";
import { termRoutes } from "./routes/term";
import { tileRoutes } from "./routes/tiles";
import { DEFAULT_LIMITS, DEFAULT_SESSIONS, type Limits } from "./settings";

export const DEFAULT_PASSWORD = "zunaro2026";
export const DEFAULT_NAME = "Yolv Fibre NOC";

export interface PortalOptions {
  port?: number;
  host?: string;
  /** Data scale: 1 is a demo network, 50 about 64 000 ONUs. */
  size?: number;
  kind?: "noc" | "partner" | string;
  name?: string;
  /** The built app to serve at "/". */
  dist?: string;
  /** The /demo/* routes, answered for this computer only. */
  control?: boolean;
  /** The demo accounts' password. */
  password?: string;
  operator?: string;
  /** Bend every read's answer with this seed (portal/hostile.ts). */
  hostile?: number;
  /** How long sign-ins last and how many a user holds (seconds); defaults in portal/settings.ts. */
  sessions?: Partial<SessionRules>;
  /** Time limits (milliseconds) and connection caps; defaults in portal/settings.ts. */
  limits?: Partial<Limits>;
  /** This many more active network alarms, for the tests of a bad night. */
  alarms?: number;
}

export interface Portal {
  url: string;
  port: number;
  ctx: Ctx;
  accounts: Account[];
  close(): Promise<void>;
}

const SIGNED_OUT = { login: true, error: "Signed out – sign in again." };
const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

const NO_BUILD = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Zunaro demo portal</title></head><body style="font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em">
<h1>Zunaro demo portal</h1><p>The portal is running, but the app is not built yet.</p>
<p>Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p></body></html>`;

/** Paths that belong to the portal's interfaces, never to the app's pages. */
const PORTAL_PATH = /^\/(api|gis|tiles|demo)(\/|$)/;
/** Unknown paths under these answer a caller without a sign-in as signed out, as the routes there do. */
const SIGNED_PATH = /^\/(api\/v1|gis|tiles)\//;

/** The path as the router reads it: "%xx" decoded, the query left off. */
function routedPath(url: string): string {
  const p = url.split("?")[0] ?? "";
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/** Headers of every answer: the app is never framed by another page. */
const FRAME_HEADERS = {
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

/** Caps the connections of the whole server and of each client address. */
function capConnections(app: FastifyInstance, limits: Limits): void {
  app.server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  app.server.on("connection", (socket) => {
    const who = socket.remoteAddress ?? "";
    const n = open.get(who) ?? 0;
    if (n >= limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(who, n + 1);
    socket.once("close", () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

export async function startPortal(opts: PortalOptions = {}): Promise<Portal> {
  const kind = opts.kind || "noc";
  const ctx = createCtx({
    size: opts.size ?? 1,
    kind,
    name: opts.name || DEFAULT_NAME,
    password: opts.password ?? DEFAULT_PASSWORD,
    control: opts.control ?? false,
    operator: opts.operator,
    sessions: { ...DEFAULT_SESSIONS, ...opts.sessions },
    alarms: opts.alarms,
  });
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const dist = opts.dist ?? path.resolve(import.meta.dirname, "../dist");
  const hasDist = existsSync(path.join(dist, "index.html"));

  // No request logging: bodies carry passwords and headers carry tokens.
  const headersTimeout = Math.min(limits.headersTimeout, limits.requestTimeout);
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Slow clients: the headers, the whole request and a still connection each have a time limit.
    requestTimeout: limits.requestTimeout,
    connectionTimeout: limits.connectionTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout,
      // How often the server looks for requests over their time; Node's own is 30 seconds.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
  });
  app.decorateRequest("user", null);
  capConnections(app, limits);

  await app.register(cors, {
    origin: DEV_ORIGINS,
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "X-QX-App", "X-QX-Net", "Content-Type", "If-None-Match"],
    exposedHeaders: ["ETag"],
    maxAge: 600,
  });
  // Answers and the app's files go out compressed, as from any web server; brotli at a middle
  // quality, as servers compress on the fly: the top quality costs seconds on a large answer.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: PHOTO_MAX, files: 1, fields: 10, parts: 12 } });

  /** The account of the request's sign-in while that lasts. */
  const signedIn = (req: FastifyRequest) => {
    const token = bearer(req.headers.authorization);
    const s = token ? ctx.session(tokenKey(token)) : undefined;
    return s ? ctx.byUser.get(s.user) : undefined;
  };

  app.addHook("onRequest", async (_req, reply) => {
    reply.headers(FRAME_HEADERS);
  });

  if (opts.hostile !== undefined) hostile(app, opts.hostile);

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    const error =
      err.code === "FST_REQ_FILE_TOO_LARGE"
        ? `The picture is too large – ${PHOTO_MAX / 1024 / 1024} MB at most.`
        : status < 500
          ? err.message
          : "The portal failed on this request.";
    // Never 401 here: the app would take it for a lost sign-in.
    reply.code(status === 401 ? 400 : status).send({ ok: false, error });
  });

  publicRoutes(app, ctx);
  // Every other route of the portal sits in this scope: the sign-in is checked on the route that
  // matched, after the router has read the path, and a route without a user never runs.
  await app.register(async (signed) => {
    signed.addHook("onRequest", async (req, reply) => {
      const user = signedIn(req);
      if (!user) return reply.code(401).send(SIGNED_OUT);
      req.user = user;
    });
    authRoutes(signed, ctx);
    homeRoutes(signed, ctx);
    noticesRoutes(signed, ctx);
    jobsRoutes(signed, ctx);
    complaintsRoutes(signed, ctx);
    customersRoutes(signed, ctx);
    raiseRoutes(signed, ctx);
    networkRoutes(signed, ctx);
    termRoutes(signed, ctx);
    tileRoutes(signed);
    mapRoutes(signed, ctx);
    gisRoutes(signed, ctx);
  });
  attachRelay(app, ctx);
  if (ctx.control) demoRoutes(app, ctx);

  if (hasDist) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      wildcard: true,
      setHeaders: (reply, file) => {
        // The page and the service worker must be fetched afresh; the hashed assets may stay.
        if (/(index\.html|sw\.js)$/.test(file)) reply.header("cache-control", "no-cache");
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = routedPath(req.url);
    if (SIGNED_PATH.test(p) && !signedIn(req)) return reply.code(401).send(SIGNED_OUT);
    const page = req.method === "GET" && !PORTAL_PATH.test(p) && !/\.[a-z0-9]+$/i.test(p);
    if (page) {
      if (hasDist) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply.type("text/html; charset=utf-8").send(NO_BUILD);
    }
    return reply.code(404).send({ ok: false, error: "Not found on the portal – it may need an update." });
  });

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? "127.0.0.1" });
  const addr = app.server.address() as AddressInfo;
  const shown = !opts.host || opts.host === "0.0.0.0" || opts.host === "::" ? "127.0.0.1" : opts.host;
  const url = `http://${shown.includes(":") ? `[${shown}]` : shown}:${addr.port}`;
  return {
    url,
    port: addr.port,
    ctx,
    accounts: ctx.accounts,
    close: () => app.close(),
  };
}
