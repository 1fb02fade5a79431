// The guard settings of the demo portal: read from the environment, with defaults that suit a
// demo on a LAN and long test runs.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, DEFAULT_SESSIONS, readSettings } from "../portal/settings";

const ROOT = resolve(import.meta.dirname, "..");

describe("guard settings", () => {
  it("default to a day's pause, a week in all, ten sign-ins a user, and bounded connections", () => {
    expect(readSettings({})).toEqual({ sessions: DEFAULT_SESSIONS, limits: DEFAULT_LIMITS });
    // Session times are in seconds, while the limits below are in milliseconds.
    expect(DEFAULT_SESSIONS).toEqual({ idle: 24 * 3600, max: 7 * 24 * 3600, perUser: 10 });
    expect(DEFAULT_LIMITS).toEqual({
      requestTimeout: 120_000,
      headersTimeout: 20_000,
      connectionTimeout: 60_000,
      keepAliveTimeout: 5_000,
      maxRequestsPerSocket: 500,
      maxConnections: 256,
      maxConnectionsPerClient: 64,
    });
    // A photo upload of the app (90 seconds at most) fits in the request time limit.
    expect(DEFAULT_LIMITS.requestTimeout).toBeGreaterThan(90_000);
  });

  it("reads each one from the environment, in hours, seconds or counts", () => {
    // Hours become seconds (0.5 × 3600 = 1800) and timeouts become milliseconds (30 × 1000 =
    // 30,000), while counts stay as they are. PORT is passed in as well, to show that an unrelated
    // variable adds nothing to the result.
    const r = readSettings({
      SESSION_IDLE_HOURS: "0.5",
      SESSION_MAX_HOURS: "12",
      SESSIONS_PER_USER: "3",
      PORTAL_REQUEST_TIMEOUT: "30",
      PORTAL_HEADERS_TIMEOUT: "5",
      PORTAL_IDLE_TIMEOUT: "15",
      PORTAL_KEEPALIVE_TIMEOUT: "2",
      PORTAL_MAX_REQUESTS_PER_SOCKET: "50",
      PORTAL_MAX_CONNECTIONS: "100",
      PORTAL_MAX_CONNECTIONS_PER_CLIENT: "8",
      PORT: "1234",
    });
    expect(r).toEqual({
      sessions: { idle: 1800, max: 12 * 3600, perUser: 3 },
      limits: {
        requestTimeout: 30_000,
        headersTimeout: 5_000,
        connectionTimeout: 15_000,
        keepAliveTimeout: 2_000,
        maxRequestsPerSocket: 50,
        maxConnections: 100,
        maxConnectionsPerClient: 8,
      },
    });
    // A variable set to an empty text counts as not set, so it gives the default and not an error.
    expect(readSettings({ SESSIONS_PER_USER: "" })).toEqual(readSettings({}));
  });

  it.each([
    ["SESSION_IDLE_HOURS", "soon"],
    ["SESSION_MAX_HOURS", "0"],
    ["SESSIONS_PER_USER", "2.5"],
    ["PORTAL_REQUEST_TIMEOUT", "-1"],
    ["PORTAL_MAX_CONNECTIONS", "Infinity"],
  ])("refuses %s=%s with a message naming it", (name, value) => {
    const r = readSettings({ [name]: value });
    // The error is the whole result, with no partly read settings beside it. Zero and Infinity are
    // refused although they are numbers, and 2.5 is refused for a count although hours may have a
    // fraction.
    expect(r).toEqual({ error: expect.stringContaining(name) });
  });
});

describe("npm run portal", () => {
  // Kept outside the helper so that afterEach can stop the portal even when an expectation fails.
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGTERM");
    child = undefined;
  });

  // Resolves on whichever comes first, the printed address or the exit of the process. A null code
  // with a url therefore means it is running. The exit caused later by afterEach changes nothing,
  // as a promise settles only once.
  function run(env: Record<string, string>): Promise<{ code: number | null; out: string; url?: string }> {
    return new Promise((ok) => {
      const c = spawn(process.execPath, ["--import", "tsx", "portal/main.ts"], {
        cwd: ROOT,
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DEMO_CONTROL: "0", ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = c;
      let out = "";
      const seen = (d: Buffer) => {
        // Output arrives in pieces that may split a line, so the pattern is tried on everything
        // received so far.
        out += d.toString();
        const m = /Type this address in the app:\s+(http:\/\/\S+)/.exec(out);
        if (m) ok({ code: null, out, url: m[1] });
      };
      c.stdout?.on("data", seen);
      c.stderr?.on("data", seen);
      c.on("exit", (code) => ok({ code, out }));
    });
  }

  it("stops with the message of a setting it cannot read", async () => {
    const r = await run({ SESSIONS_PER_USER: "many" });
    expect(r.code).toBe(1);
    expect(r.out).toContain('SESSIONS_PER_USER must be a whole number above 0, not "many".');
  }, 20_000);

  it("runs with the settings of the environment", async () => {
    const r = await run({ PORTAL_KEEPALIVE_TIMEOUT: "7", PORTAL_MAX_REQUESTS_PER_SOCKET: "40" });
    expect(r.url).toBeDefined();
    const res = await fetch(`${r.url}/api/app/info`);
    // Node writes this header from the server's own limits, with the timeout in seconds, so it
    // shows that both settings reached the running server.
    expect(res.headers.get("keep-alive")).toBe("timeout=7, max=40");
    expect(((await res.json()) as { app: string }).app).toBe("zunaro");
  }, 20_000);
});
