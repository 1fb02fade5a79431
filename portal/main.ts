// `npm run portal`: the demo portal on this computer, for the app on a phone in the same network.
import { networkInterfaces } from "node:os";
import { DEFAULT_NAME, DEFAULT_PASSWORD, startPortal } from "./server";
import { readSettings } from "./settings";

/**
 * Settings below fall back with `||`, so a variable set to an empty string counts as unset, while
 * the text "0" is kept and goes through the checks.
 */
const env = process.env;

/**
 * The `never` return type lets TypeScript narrow after a call: past the `"error" in guard` check,
 * `guard.sessions` and `guard.limits` can be read.
 */
function fatal(msg: string): never {
  console.error(msg);
  process.exit(1);
}

/**
 * Text such as "80a" becomes NaN and is refused. 0 passes, so the addresses printed later use
 * `portal.port` rather than this value.
 */
const port = Number(env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fatal(`PORT must be a port number, not "${env.PORT}".`);
/**
 * Fractions pass, so 0.5 is accepted, but "0" is refused.
 */
const size = Number(env.PORTAL_SIZE || 1);
if (!Number.isFinite(size) || size <= 0 || size > 1250)
  fatal(`PORTAL_SIZE must be a number above 0 and at most 1250.`);
const alarms = Number(env.PORTAL_ALARMS || 0);
if (!Number.isInteger(alarms) || alarms < 0 || alarms > 10000)
  fatal(`PORTAL_ALARMS must be a whole number from 0 to 10000.`);
const host = env.HOST || "0.0.0.0";
const kind = env.PORTAL_KIND || "noc";
const password = env.DEMO_PASSWORD || DEFAULT_PASSWORD;
/**
 * Only the exact text "0" turns the controls off; "false" or an empty value leaves them on.
 */
const control = env.DEMO_CONTROL !== "0";
const guard = readSettings(env);
if ("error" in guard) fatal(guard.error);

const portal = await startPortal({
  port,
  host,
  size,
  kind,
  name: env.PORTAL_NAME || (kind === "partner" ? "Skyline Cable Net – partner portal" : DEFAULT_NAME),
  control,
  password,
  hostile: env.PORTAL_HOSTILE ? Number(env.PORTAL_HOSTILE) : undefined,
  sessions: guard.sessions,
  limits: guard.limits,
  alarms,
});

const d = portal.ctx.data;
const onus = d.olts.reduce((n, o) => n + o.pons.reduce((m, p) => m + p.onus.length, 0), 0);
/**
 * Loopback and IPv6 addresses are dropped. The list is printed only when `host` is a wildcard, as
 * a server bound to one address does not answer on the others.
 */
const lan = Object.values(networkInterfaces())
  .flat()
  .filter((i) => i && i.family === "IPv4" && !i.internal)
  .map((i) => `http://${i?.address}:${portal.port}`);

const out: string[] = [
  "",
  `${portal.ctx.name} (${kind} portal, demo data size ${size}: ${d.olts.length} OLTs, ${onus} ONUs, ${d.tickets.length} tickets)`,
  "",
  "Type this address in the app:",
  `  ${portal.url}`,
  ...(host === "0.0.0.0" || host === "::"
    ? lan.map((u) => `  ${u}   (from a phone on the same network)`)
    : []),
  "",
  `Demo accounts – password for all of them: ${password}`,
];
const w = Math.max(...portal.accounts.map((a) => a.username.length));
const rw = Math.max(...portal.accounts.map((a) => a.role.length));
for (const a of portal.accounts) {
  // Only features that are exactly `true` are listed; other values are left out.
  const flags = Object.keys(a.features).filter((k) => a.features[k] === true);
  out.push(
    `  ${a.username.padEnd(w)}  ${a.role.padEnd(rw)}  ${a.name.padEnd(13)}  ${flags.join(", ") || "(no flags)"}`,
  );
}
if (control) {
  out.push(
    "",
    "Demo controls (from this computer only):",
    `  curl -d username=tech ${portal.url}/demo/assign      a new job for a user (notice on the phone)`,
    `  curl -X POST ${portal.url}/demo/reset               seed the data afresh`,
    `  curl ${portal.url}/demo/otp/<job id>               the customer's code sent for a job`,
  );
}
out.push("", "Ctrl+C stops the portal.", "");
console.log(out.join("\n"));

/**
 * A signal handler replaces Node's default exit, so this must end the process itself: code 0 after
 * a clean close, 1 when closing fails.
 */
const stop = () => {
  portal.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
