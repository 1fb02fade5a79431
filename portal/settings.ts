// The portal's guard settings: how long sign-ins last and how long and how many connections a
// client may hold. Each has a default that suits a demo on a LAN; the environment can change it.

import type { SessionRules } from "./context";

/** Time limits (milliseconds) and caps of the HTTP server. */
export interface Limits {
  /** The whole request, headers and body, must arrive within this (Fastify `requestTimeout`). */
  requestTimeout: number;
  /** The request's headers must arrive within this. */
  headersTimeout: number;
  /** A connection on which nothing moves this long is closed (Fastify `connectionTimeout`). */
  connectionTimeout: number;
  /** An idle kept-alive connection is closed after this (Fastify `keepAliveTimeout`). */
  keepAliveTimeout: number;
  /** Requests on one kept-alive connection before it is closed (Fastify `maxRequestsPerSocket`). */
  maxRequestsPerSocket: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerClient: number;
}

const HOUR = 3600;

export const DEFAULT_SESSIONS: SessionRules = { idle: 24 * HOUR, max: 7 * 24 * HOUR, perUser: 10 };

export const DEFAULT_LIMITS: Limits = {
  // A photo of up to 10 MB must fit; the app itself gives an upload 90 seconds.
  requestTimeout: 120_000,
  headersTimeout: 20_000,
  connectionTimeout: 60_000,
  keepAliveTimeout: 5_000,
  maxRequestsPerSocket: 500,
  maxConnections: 256,
  maxConnectionsPerClient: 64,
};

/** Each setting: its environment name, its unit and where it goes. */
const SETTINGS = [
  { env: "SESSION_IDLE_HOURS", unit: HOUR, of: "sessions", key: "idle", whole: false },
  { env: "SESSION_MAX_HOURS", unit: HOUR, of: "sessions", key: "max", whole: false },
  { env: "SESSIONS_PER_USER", unit: 1, of: "sessions", key: "perUser", whole: true },
  { env: "PORTAL_REQUEST_TIMEOUT", unit: 1000, of: "limits", key: "requestTimeout", whole: false },
  { env: "PORTAL_HEADERS_TIMEOUT", unit: 1000, of: "limits", key: "headersTimeout", whole: false },
  { env: "PORTAL_IDLE_TIMEOUT", unit: 1000, of: "limits", key: "connectionTimeout", whole: false },
  { env: "PORTAL_KEEPALIVE_TIMEOUT", unit: 1000, of: "limits", key: "keepAliveTimeout", whole: false },
  { env: "PORTAL_MAX_REQUESTS_PER_SOCKET", unit: 1, of: "limits", key: "maxRequestsPerSocket", whole: true },
  { env: "PORTAL_MAX_CONNECTIONS", unit: 1, of: "limits", key: "maxConnections", whole: true },
  {
    env: "PORTAL_MAX_CONNECTIONS_PER_CLIENT",
    unit: 1,
    of: "limits",
    key: "maxConnectionsPerClient",
    whole: true,
  },
] as const;

/** The settings from the environment, or the first one that cannot be read. */
export function readSettings(
  env: Record<string, string | undefined>,
): { sessions: SessionRules; limits: Limits } | { error: string } {
  const sessions: SessionRules = { ...DEFAULT_SESSIONS };
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const s of SETTINGS) {
    const text = env[s.env];
    if (text === undefined || text.trim() === "") continue;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0 || (s.whole && !Number.isInteger(n)))
      return { error: `${s.env} must be a ${s.whole ? "whole " : ""}number above 0, not "${text}".` };
    const v = s.whole ? n : Math.max(1, Math.round(n * s.unit));
    if (s.of === "sessions") sessions[s.key] = v;
    else limits[s.key] = v;
  }
  return { sessions, limits };
}
