import { randomInt } from "node:crypto";
import { type Customer, type Data, LOW_RX, type Onu } from "./data";

// What the portal knows about a customer's line beyond the network data: the router's remote
// management link (TR-069), its Wi-Fi, the live session and the drop counters. Derived from the
// user ID, so every run shows the same, and kept per data set, so a reseed starts over.

export type TrState = "on" | "stale" | "off";

export interface Wlan {
  band: "2.4 GHz" | "5 GHz";
  ssid: string;
  key: string;
}

export interface Line {
  tr: TrState;
  /** Last check-in of the router, Unix seconds; 0 when it never checked in. */
  trLast: number;
  routerSn: string;
  wlans: Wlan[];
  /** Start of the live session, Unix seconds. */
  sessionStart: number;
  /** Drop counters; null when the portal keeps none for this line. */
  drops: { dg7: number; dg30: number; los7: number; los30: number } | null;
  /** Until when the ONU is rebooting; 0 when it is not. */
  rebootUntil: number;
}

export const REBOOT_S = 60;
const STALE_S = 3 * 86400;

const lines = new WeakMap<Data, Map<string, Line>>();

/** A number in [0, 1) from a text: the same text gives the same number on every run. */
export function hash01(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h / 4294967296;
}

function derive(d: Data, c: Customer): Line {
  const h = (salt: string) => hash01(c.user + salt);
  const now = d.now;
  const sc = d.showcase;
  let tr: TrState = h("tr") < 0.82 ? "on" : h("tr") < 0.93 ? "stale" : "off";
  if (c.onu && c.onu.st === 0 && tr === "on") tr = "stale";
  let dual = h("band") < 0.75;
  if (sc) {
    if ([sc.fine, sc.expired, sc.history, sc.marginal].includes(c.user)) tr = "on";
    if (c.user === sc.weak) tr = "off";
    if (c.user === sc.los || c.user === sc.power) tr = "stale";
    if (c.user === sc.fine) dual = true;
    // A router with one radio only.
    if (c.user === sc.marginal) dual = false;
  }
  const trLast =
    tr === "on"
      ? now - Math.floor(h("last") * 600)
      : tr === "stale"
        ? // A router behind an ONU that went down stopped checking in with it.
          c.onu?.st === 0 && c.onu.since !== null
          ? c.onu.since - Math.floor(h("last") * 600)
          : now - STALE_S - Math.floor(h("last") * 4 * 86400)
        : 0;
  const base = c.name.split(" ")[0]?.toUpperCase() || "HOME";
  const key = `${c.name.split(" ")[1] ?? "wifi"}${Math.floor(1000 + h("key") * 9000)}`;
  const wlans: Wlan[] = [{ band: "2.4 GHz", ssid: `${base}_HOME`, key }];
  if (dual) wlans.push({ band: "5 GHz", ssid: `${base}_HOME_5G`, key });
  let drops: Line["drops"] = null;
  if (h("pf") < 0.9) {
    const onu = c.onu;
    // The drop that took the ONU down counts in the windows it falls in.
    const down = onu?.st === 0 && onu.since !== null ? now - onu.since : Number.POSITIVE_INFINITY;
    const hit = (cause: Onu["cause"], days: number) => (onu?.cause === cause && down <= days * 86400 ? 1 : 0);
    const los7 = hit("los", 7) + (h("l7") < 0.1 ? 1 : 0);
    const dg7 = hit("dg", 7) + (h("d7") < 0.2 ? 1 : 0) + (hit("dg", 7) ? Math.floor(h("d7") * 3) : 0);
    drops = {
      dg7,
      dg30: Math.max(dg7, hit("dg", 30)) + Math.floor(h("d30") * 5),
      los7,
      los30: Math.max(los7, hit("los", 30)) + (onu?.weak ? 2 : Math.floor(h("l30") * 2)),
    };
  }
  if (sc && c.user === sc.fine) drops = { dg7: 0, dg30: 1, los7: 0, los30: 0 };
  return {
    tr,
    trLast,
    routerSn: `RTR${Math.floor(h("sn") * 0xffffffff)
      .toString(16)
      .toUpperCase()
      .padStart(8, "0")}`,
    wlans,
    sessionStart: now - 3600 - Math.floor(h("up") * 6 * 86400),
    drops,
    rebootUntil: 0,
  };
}

export function lineOf(d: Data, c: Customer): Line {
  let m = lines.get(d);
  if (!m) {
    m = new Map();
    lines.set(d, m);
  }
  let l = m.get(c.user);
  if (!l) {
    l = derive(d, c);
    m.set(c.user, l);
  }
  return l;
}

/** The customer's internet session is up: the ONU answers and the account lets it dial. */
export const sessionUp = (c: Customer) => c.onu?.st === 1 && c.status === "Active";

const stamp = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace("T", " ");

export function trText(l: Line, now: number): { st: TrState; txt: string; last: string; sn: string } {
  if (l.tr === "off")
    return { st: "off", txt: "Not managed – the router never checked in", last: "", sn: "" };
  const txt = l.tr === "on" ? "Managed – the router checks in" : `No check-in for ${ageText(now - l.trLast)}`;
  return { st: l.tr, txt, last: stamp(l.trLast), sn: l.routerSn };
}

function ageText(s: number): string {
  if (s < 3600) return `${Math.max(1, Math.round(s / 60))} min`;
  if (s < 2 * 86400) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86400)} days`;
}

/** Each line action's refusal, "" when it may run. */
export function refusals(d: Data, c: Customer, now: number): { kick: string; reboot: string; wifi: string } {
  const l = lineOf(d, c);
  const onu = c.onu;
  let kick = "";
  if (c.status === "Expired") kick = `The account expired on ${c.expiry} – renew the plan first.`;
  else if (c.status !== "Active") kick = `The account is ${c.status.toLowerCase()} – it cannot dial in.`;
  else if (onu?.st !== 1) kick = "The customer is not connected now – nothing to reconnect.";
  let reboot = "";
  if (!onu) reboot = "No ONU is linked to this customer.";
  else if (l.rebootUntil > now) reboot = "The ONU is rebooting – wait a minute.";
  else if (onu.st !== 1) reboot = "The ONU is offline – the OLT cannot reach it.";
  let wifi = "";
  if (l.tr === "off") wifi = "The router is not managed over TR-069.";
  else if (l.tr === "stale") wifi = "The router has not checked in lately – it would not get the change.";
  return { kick, reboot, wifi };
}

export interface Verdict {
  lvl: "ok" | "warn" | "bad";
  title: string;
  why: string;
  do: string;
}

const dbm = (v: number) => `${v.toFixed(2)} dBm`;

export function verdictOf(d: Data, c: Customer): Verdict | null {
  const onu = c.onu;
  if (!onu) return null;
  const pon = d.oltByHid.get(onu.hid)?.pons.find((p) => p.name === onu.pon);
  const on = pon ? pon.onus.filter((x) => x.st === 1).length : 0;
  if (onu.st === 0) {
    if (onu.cause === "los" && pon && on === 0)
      return {
        lvl: "bad",
        title: "Whole PON port lost signal",
        why: `All ${pon.onus.length} ONUs on this port went dark at the same moment – the feeder fibre is likely cut.`,
        do: "Escalate to the network team; a visit to this customer alone will not fix it.",
      };
    if (onu.cause === "los")
      return {
        lvl: "bad",
        title: "Fibre signal lost (LOS)",
        why: `The ONU lost the optical signal while ${on} ONUs on the same port stay online.`,
        do: "Check the drop cable and the connectors between the box and the ONU.",
      };
    if (onu.cause === "dg")
      return {
        lvl: "warn",
        title: "ONU has no power",
        why: "The ONU sent a power-loss alarm before it went offline.",
        do: "Ask the customer to check the ONU's adapter and the wall socket.",
      };
    return {
      lvl: "bad",
      title: "ONU offline",
      why: "The ONU stopped answering without a reason code.",
      do: "Visit: check the ONU's lights and the drop cable.",
    };
  }
  const rx = onu.rx;
  if (rx !== null && rx <= LOW_RX)
    return {
      lvl: "bad",
      title: "Light too low",
      why: `Received light is ${dbm(rx)} – at or below -27 dBm the line drops under load.`,
      do: "Clean the connectors and look for tight bends in the drop cable.",
    };
  if (rx !== null && rx <= -25)
    return {
      lvl: "warn",
      title: "Light is marginal",
      why: `Received light is ${dbm(rx)} – it works, with little margin left.`,
      do: "Clean the connector at the next visit.",
    };
  return {
    lvl: "ok",
    title: "Line is fine",
    why: rx === null ? "The ONU is online." : `Received light is ${dbm(rx)}.`,
    do: "",
  };
}

/** A short diagnosis: a level word and one sentence about the account and the session. */
export function diagOf(c: Customer): [string, string] | [] {
  if (c.status === "Expired")
    return ["warn", `The account expired on ${c.expiry}; the line cannot dial until it is renewed.`];
  if (c.status !== "Active") return ["warn", `The account is ${c.status.toLowerCase()}.`];
  if (c.balance.includes("due")) return ["ok", `Service active; ${c.balance} on the account.`];
  return [];
}

export function billingError(c: Customer): string {
  if (c.status === "Expired") return `Plan expired on ${c.expiry} – renew to restore the service`;
  if (c.status !== "Active") return `Account ${c.status.toLowerCase()} by the billing office`;
  return "";
}

/** Takes the ONU offline for a moment, as a reboot does; it comes back on its own. */
export function startReboot(d: Data, c: Customer, now: number): void {
  const onu = c.onu;
  if (!onu) return;
  const l = lineOf(d, c);
  const back = { rx: onu.rx, tx: onu.tx };
  l.rebootUntil = now + REBOOT_S;
  onu.st = 0;
  onu.cause = "other";
  onu.since = now;
  onu.rx = null;
  onu.tx = null;
  const t = setTimeout(() => finishReboot(d, c, onu, back), REBOOT_S * 1000);
  t.unref();
}

function finishReboot(d: Data, c: Customer, onu: Onu, back: { rx: number | null; tx: number | null }): void {
  const l = lineOf(d, c);
  if (c.onu !== onu || onu.cause !== "other") return;
  onu.st = 1;
  onu.cause = "";
  onu.since = null;
  onu.rx = back.rx;
  onu.tx = back.tx;
  l.rebootUntil = 0;
  l.sessionStart = Math.floor(Date.now() / 1000);
}

const PW_CHARS = "abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY34679";

/** A Wi-Fi password that reads well over the phone: no 0/O, 1/l/I. */
export function makeWifiKey(): string {
  let s = "";
  for (let i = 0; i < 10; i++) s += PW_CHARS[randomInt(PW_CHARS.length)];
  return s;
}
