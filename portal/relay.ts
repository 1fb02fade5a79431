import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type WebSocket, WebSocketServer } from "ws";
import { SAVED_USER, SwitchCli } from "./cli";
import { type Ctx, tokenKey } from "./context";
import type { Device } from "./data";
import { bearer } from "./routes/auth";
import { mayConsole } from "./routes/network";

// The console relay: one WebSocket per session request, to the simulated command line of the
// device. A browser cannot set headers on a WebSocket, so a relay path admits its one client:
// it is random (256 bits), works once, and expires soon after it was handed out. Where the
// client does send an Authorization header, it must be the sign-in that asked for the path.

export const RELAY_PREFIX = "/api/v1/relay/";
const ID = /^[A-Za-z0-9_-]{43}$/;
const PING_MS = 25_000;
/** The opening frame must come this soon after the upgrade. */
const OPENING_MS = 10_000;

export interface Ticket {
  user: string;
  /** SHA-256 of the sign-in token that asked for it. */
  token: string;
  hostid: string;
  proto: "telnet" | "ssh";
  port: number;
  /** The user may see device addresses. */
  ips: boolean;
  exp: number;
}

export interface RelayState {
  tickets: Map<string, Ticket>;
  /** How long a relay path stays valid; under a minute. */
  ttlMs: number;
  live: Set<WebSocket>;
}

const states = new WeakMap<Ctx, RelayState>();

export function relayState(ctx: Ctx): RelayState {
  let s = states.get(ctx);
  if (!s) {
    s = { tickets: new Map(), ttlMs: 30_000, live: new Set() };
    states.set(ctx, s);
  }
  return s;
}

/** A fresh relay path for one console session. */
export function issueTicket(ctx: Ctx, t: Omit<Ticket, "exp">): string {
  const st = relayState(ctx);
  const now = Date.now();
  for (const [k, v] of st.tickets) if (v.exp <= now) st.tickets.delete(k);
  const id = randomBytes(32).toString("base64url");
  st.tickets.set(id, { ...t, exp: now + st.ttlMs });
  return RELAY_PREFIX + id;
}

const REASONS: Record<number, string> = { 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" };

function refuse(socket: Duplex, code: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  socket.end(
    `HTTP/1.1 ${code} ${REASONS[code] ?? "Error"}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

export function attachRelay(app: FastifyInstance, ctx: Ctx): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const st = relayState(ctx);

  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    const p = (req.url ?? "").split("?")[0] ?? "";
    const id = p.startsWith(RELAY_PREFIX) ? p.slice(RELAY_PREFIX.length) : "";
    if (!ID.test(id)) return refuse(socket, 404, "No such relay.");
    const t = st.tickets.get(id);
    // Used up by this attempt, whatever comes of it.
    st.tickets.delete(id);
    if (!t || t.exp <= Date.now()) return refuse(socket, 403, "This console link was used or has expired.");
    const s = ctx.session(t.token);
    if (!s || s.user !== t.user)
      return refuse(socket, 403, "The sign-in that asked for this console is gone.");
    if (req.headers.authorization !== undefined) {
      const tok = bearer(req.headers.authorization);
      if (!tok || tokenKey(tok) !== t.token) return refuse(socket, 401, "Wrong sign-in for this console.");
    }
    const dev = ctx.data.deviceById.get(t.hostid);
    if (!dev) return refuse(socket, 404, "The device is gone.");
    wss.handleUpgrade(req, socket, head, (ws) => session(ctx, st, ws, dev, t));
  });

  app.addHook("onClose", async () => {
    for (const ws of st.live) ws.terminate();
    st.live.clear();
    st.tickets.clear();
    wss.close();
  });
}

function num(v: unknown, def: number): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 1 && v <= 1000 ? Math.trunc(v) : def;
}

function frame(raw: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  try {
    const v: unknown = JSON.parse(raw.toString());
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function session(ctx: Ctx, st: RelayState, ws: WebSocket, dev: Device, t: Ticket): void {
  st.live.add(ws);
  let cli: SwitchCli | undefined;
  let alive = true;
  const ping = setInterval(() => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, PING_MS);
  ws.on("pong", () => {
    alive = true;
  });
  const opening = setTimeout(() => ws.close(1008, "No opening frame"), OPENING_MS);

  ws.on("message", (raw, isBinary) => {
    const f = frame(raw, isBinary);
    if (!f) return;
    if (!cli) {
      clearTimeout(opening);
      const cols = num(f.c, 80);
      const rows = num(f.r, 24);
      const manual = f.manual === 1 && typeof f.u === "string" && f.u !== "";
      const proto = t.proto === "ssh" ? "SSH" : "Telnet";
      ws.send(
        `Trying ${t.ips ? dev.ip : dev.name} port ${t.port} (${proto})…\r\nConnected to ${dev.name}.\r\n`,
      );
      cli = new SwitchCli({
        dev,
        proto: t.proto,
        cols,
        rows,
        // Only an account with the console right may log in to a device with its own user.
        check: (u, p) => {
          const acct = ctx.byUser.get(u.toLowerCase());
          const good = ctx.checkPassword(p);
          return !!acct && mayConsole(acct) && good;
        },
        io: {
          write: (b) => {
            if (ws.readyState === ws.OPEN) ws.send(b, { binary: true });
          },
          end: () => ws.close(1000, "Closed by the device"),
          backlog: () => ws.bufferedAmount,
        },
      });
      cli.start(
        manual
          ? { user: f.u as string, pass: typeof f.p === "string" ? f.p : "", saved: false }
          : { user: SAVED_USER, pass: "", saved: true },
      );
      return;
    }
    if (f.t === "d" && typeof f.d === "string") cli.input(f.d);
    else if (f.t === "r") cli.resize(num(f.c, cli.cols), num(f.r, cli.rows));
  });

  ws.on("close", () => {
    clearInterval(ping);
    clearTimeout(opening);
    cli?.stop();
    st.live.delete(ws);
  });
  ws.on("error", () => {});
}
