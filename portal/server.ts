import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError } from "fastify";
import type { Account } from "./accounts";
import { type Ctx, createCtx, tokenKey } from "./context";
import { hostile } from "./hostile";
import { attachRelay } from "./relay";
import { authRoutes, bearer } from "./routes/auth";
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

function needsSignIn(url: string): boolean {
  const p = url.split("?")[0] ?? "";
  return (
    (p.startsWith("/api/v1/") && p !== "/api/v1/login") ||
    p === "/api/app/notices" ||
    p.startsWith("/gis/") ||
    p.startsWith("/tiles/")
  );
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
  });
  const dist = opts.dist ?? path.resolve(import.meta.dirname, "../dist");
  const hasDist = existsSync(path.join(dist, "index.html"));

  // No request logging: bodies carry passwords and headers carry tokens.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  app.decorateRequest("user", null);

  await app.register(cors, {
    origin: DEV_ORIGINS,
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "X-QX-App", "X-QX-Net", "Content-Type", "If-None-Match"],
    exposedHeaders: ["ETag"],
    maxAge: 600,
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: PHOTO_MAX, files: 1, fields: 10, parts: 12 } });

  app.addHook("onRequest", async (req, reply) => {
    if (req.method === "OPTIONS" || !needsSignIn(req.url)) return;
    const token = bearer(req.headers.authorization);
    const s = token ? ctx.sessions.get(tokenKey(token)) : undefined;
    const user = s ? ctx.byUser.get(s.user) : undefined;
    if (!user) return reply.code(401).send(SIGNED_OUT);
    req.user = user;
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

  authRoutes(app, ctx);
  homeRoutes(app, ctx);
  noticesRoutes(app, ctx);
  jobsRoutes(app, ctx);
  complaintsRoutes(app, ctx);
  customersRoutes(app, ctx);
  raiseRoutes(app, ctx);
  networkRoutes(app, ctx);
  termRoutes(app, ctx);
  attachRelay(app, ctx);
  tileRoutes(app);
  mapRoutes(app, ctx);
  gisRoutes(app, ctx);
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
    const p = req.url.split("?")[0] ?? "";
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
