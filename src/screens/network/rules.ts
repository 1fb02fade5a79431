// What the network screens show and filter, from the portal's answers; no views here.

import { ago, C, type J, list, num, obj, s, stateColor } from "../../ui/format";
import { DEEP_AMBER, OCHRE } from "../../ui/palette";

/**
 * UP_COLOR and DOWN_COLOR serve both portStateColor and `_rx`, so changing either one recolours
 * port states and receive levels together.
 */
export const UP_COLOR = C.green;
export const SHUT_COLOR = C.slate;
export const DOWN_COLOR = C.red;
export const LOW_COLOR = DEEP_AMBER;
export const WEAK_COLOR = C.amber;
export const MUTED_COLOR = OCHRE;

/** A count that is above zero; anything unreadable counts as 0. */
const above0 = (v: unknown) => (num(v) ?? 0) > 0;

// ---------------------------------------------------------------------------------------------
// Network tab

export interface SubTab {
  /**
   * Permission name handed to the `can` callback; subTabs drops the entry when the answer is
   * false.
   */
  flag: string;
  label: string;
  kind: "devices" | "olts" | "net" | "olt";
}

/**
 * Filtering keeps this order, so it is also the display order. The "devices" entry has to stay
 * first: the shell requests the device list as the Network tab is first opened, counting on it
 * being the first sub-tab.
 */
const SUB_TABS: SubTab[] = [
  { flag: "network", label: "Field view", kind: "devices" },
  { flag: "olts", label: "OLTs", kind: "olts" },
  { flag: "alarms_net", label: "Network alarms", kind: "net" },
  { flag: "alarms_olt", label: "OLT alarms", kind: "olt" },
];

export function subTabs(can: (flag: string) => boolean): SubTab[] {
  return SUB_TABS.filter((t) => can(t.flag));
}

/**
 * The shell's `_build` and the dashboard's "OLTs up" tap make the same choice between these two
 * words; keep all three in step, or the title and the tab label drift apart.
 */
export function networkTitle(can: (flag: string) => boolean): string {
  return can("network") ? "Network" : "OLTs";
}

// ---------------------------------------------------------------------------------------------
// OLTs

export function oltSummary(r: J): string {
  // An error text replaces the whole summary, so counts sent along with it are not shown.
  const err = s(r.err);
  if (err) return err;
  // With 120 of 128, 94 percent, 8 PONs used, 1 down and no low light, the result is "120/128
  // online (94%) · 8 PONs · 1 down"; the last two parts appear only for counts above zero.
  let t = `${s(r.on)}/${s(r.tot)} online (${s(r.pct)}%) · ${s(r.pons_used)} PONs`;
  if (above0(r.pon_down)) t += ` · ${s(r.pon_down)} down`;
  if (above0(r.low)) t += ` · ${s(r.low)} low light`;
  return t;
}

export function ponColor(cls: unknown): number {
  // The raw value is compared strictly, so a missing class or another spelling such as "OK" ends
  // in the neutral default colour.
  switch (cls) {
    case "ok":
      return stateColor("ok");
    case "part":
      return stateColor("warn");
    case "down":
      return stateColor("down");
    default:
      return stateColor("");
  }
}

export function ponTitle(p: J): string {
  const name = s(p.pon);
  const label = s(p.label);
  // The label is added only when it says something new: "0/1" with label "Block A" gives "0/1 ·
  // Block A", while label "0/1" gives just "0/1".
  return label && label !== name ? `${name} · ${label}` : name;
}

export function ponSubtitle(p: J): string {
  let t = `${s(p.on)}/${s(p.tot)} online`;
  if (above0(p.low)) t += ` · ${s(p.low)} low light`;
  return t;
}

/** A port with no ONUs has nothing to show. */
export const ponOpens = (p: J) => p.tot !== undefined && p.tot !== null && num(p.tot) !== 0;

/**
 * Strict on purpose of type: boolean true or the number 1 count as up, the text "1" does not.
 */
export const uplinkUp = (u: J) => u.st === true || u.st === 1;

// ---------------------------------------------------------------------------------------------
// PON screen

export type OnuFilter = "" | "off" | "weak";

export function onusOf(res: J): J[] {
  // An answer without a `pon` object becomes an empty one, so the member reads below cannot throw.
  const pon = obj(res.pon) ?? {};
  // `onus` wins whenever it is defined; an empty array there does not fall back to `rows`.
  return list(pon.onus !== undefined ? pon.onus : pon.rows);
}

export function filterOnus(all: J[], f: OnuFilter): J[] {
  // Accepts 0 as a number or as text. The typeof test keeps null, undefined and booleans away from
  // num, so an ONU without a status is not listed as off.
  if (f === "off") return all.filter((o) => o.st === 0 || (typeof o.st === "string" && num(o.st) === 0));
  if (f === "weak") return all.filter((o) => o.weak === true);
  // Hands back the caller's own array, not a copy: sorting the result in place would reorder the
  // source too.
  return all;
}

/**
 * Not the exact opposite of the "off" filter: a status of 2 is neither online here nor matched
 * there.
 */
export const onuOnline = (o: J) => num(o.st) === 1;

/** The ONU whose serial is this scanned or typed text (labels print it in either case). */
export function onuBySerial(all: J[], serial: string): J | undefined {
  const want = serial.trim().toUpperCase();
  // Without this, blank input would match the first ONU whose own serial is blank.
  if (!want) return undefined;
  return all.find((o) => s(o.sn).trim().toUpperCase() === want);
}

export function noSerial(serial: string): string {
  return `No ONU with serial ${serial.trim()} on this port`;
}

/**
 * Tests for text, not for an amount above zero as above0 does; receive levels in dBm are usually
 * negative and must still pass.
 */
const present = (v: unknown) => s(v) !== "";

export function onuTitle(o: J): string {
  return s(o.user) || s(o.name) || `ONU ${s(o.num)}`;
}

export function onuSubtitle(o: J): string {
  const parts: string[] = [];
  const cust = s(o.cust);
  if (cust) parts.push(cust);
  const online = onuOnline(o);
  // The receive level is shown for online ONUs only; an offline one gets its cause and the time
  // since instead, as in "power off" followed by the age.
  if (online && present(o.rx)) parts.push(`${s(o.rx)} dBm`);
  if (!online) {
    parts.push(o.cause === "los" ? "fibre cut / LOS" : o.cause === "dg" ? "power off" : "offline");
    const since = ago(o.since);
    if (since) parts.push(since);
  }
  // Only the presence of a splitter is shown, not its value.
  if (s(o.splitter)) parts.push("◆ box");
  return parts.join(" · ");
}

// ---------------------------------------------------------------------------------------------
// Devices

export type DeviceFilter = "" | "down" | "prob";

/**
 * With `ips` false the address stays out of the line, so a search cannot find a device by an
 * address the list does not show. Lower-cased here because filterDevices lowers only the query.
 */
export function deviceSearchLine(r: J, ips: boolean): string {
  const groups = Array.isArray(r.groups) ? r.groups.map(s).join(" ") : "";
  return `${s(r.name)} ${ips ? s(r.ip) : ""} ${groups}`.toLowerCase();
}

/** Rows of the devices list with their search lines worked out once per answer. */
export interface DeviceRow {
  r: J;
  line: string;
}

/**
 * The lines depend on `ips` as well as on the rows, so build them again when either changes.
 */
export function deviceRows(rows: J[], ips: boolean): DeviceRow[] {
  return rows.map((r) => ({ r, line: deviceSearchLine(r, ips) }));
}

/**
 * The final branch serves "prob"; a new DeviceFilter value would land there too unless it gets its
 * own case.
 */
const passes = (r: J, f: DeviceFilter) =>
  f === "" || (f === "down" ? s(r.avail) === "2" : above0(r.problems));

export function filterDevices(rows: DeviceRow[], f: DeviceFilter, q: string): DeviceRow[] {
  // The query is one substring, not trimmed or split: "core 2" needs those characters side by
  // side.
  const needle = q.toLowerCase();
  return rows.filter(({ r, line }) => passes(r, f) && (needle === "" || line.includes(needle)));
}

/** The filter alone, on plain rows: without a search no search lines are needed. */
export function filterDeviceList(rows: J[], f: DeviceFilter): J[] {
  return f === "" ? rows : rows.filter((r) => passes(r, f));
}

export function availColor(avail: unknown): number {
  const a = s(avail);
  return a === "1" ? stateColor("ok") : a === "2" ? stateColor("down") : stateColor("");
}

export function deviceSubtitle(r: J, ips: boolean): string {
  const parts: string[] = [];
  // May add an empty string; the filter(Boolean) at the end removes it, so no separator is left in
  // front.
  if (ips) parts.push(s(r.ip));
  if (present(r.onus)) parts.push(`${s(r.on)}/${s(r.onus)} ONUs`);
  const cpu = num(r.cpu);
  // Compared with undefined so that a load of 0 still shows as "CPU 0%"; 12.6 shows as "CPU 13%".
  if (cpu !== undefined) parts.push(`CPU ${Math.round(cpu)}%`);
  return parts.filter(Boolean).join(" · ");
}

export function lightRead(optics: J | undefined): string {
  if (!optics) return "";
  // A reading in progress wins over the time of an earlier one.
  if (optics.running === true) return "reading from the switch now…";
  const t = ago(optics.t);
  return t ? `switch CLI ${t}` : "";
}

// ---------------------------------------------------------------------------------------------
// Ports

export type PortFilter = "up" | "dn" | "";

export const portUp = (p: J) => s(p.state) === "up";

export function portSearchLine(p: J): string {
  // The neighbour's name is searchable, so a port can be found by what it is connected to.
  const n = obj(p.neigh);
  return [s(p.name), s(p.alias), s(p.sfp), s(p.pn), n ? s(n.name) : ""].join(" ").toLowerCase();
}

export interface PortRow {
  p: J;
  line: string;
}

export function portRows(ports: J[]): PortRow[] {
  return ports.map((p) => ({ p, line: portSearchLine(p) }));
}

export function filterPorts(rows: PortRow[], f: PortFilter, q: string): PortRow[] {
  const needle = q.toLowerCase();
  // "dn" means not up, so ports that are shut are listed under it as well as failed ones.
  return rows.filter(
    ({ p, line }) =>
      (f === "" || (f === "up" ? portUp(p) : !portUp(p))) && (needle === "" || line.includes(needle)),
  );
}

export function portCounts(ports: J[]): { up: number; dn: number; all: number } {
  const up = ports.filter(portUp).length;
  // Follows the same rule as filterPorts, so the counts match the lists: 24 ports with 20 up give
  // 4 down, shut ones included.
  return { up, dn: ports.length - up, all: ports.length };
}

/** The note under an empty port list. */
export function noPortsText(f: PortFilter, q: string): string {
  return f === "dn" && q === "" ? "No down ports – everything is up." : "No port matches.";
}

export function portStateColor(state: unknown): number {
  const st = s(state);
  // A missing or unknown state is drawn as down; portStateLabel makes the same choice, so change
  // both together.
  return st === "up" ? UP_COLOR : st === "shut" ? SHUT_COLOR : DOWN_COLOR;
}

export function portStateLabel(state: unknown): string {
  const st = s(state);
  return st === "up" ? "UP" : st === "shut" ? "SHUT" : "DOWN";
}

/** `_rx`: the colour of a receive level by the portal's verdict. */
export function _rx(lvl: string): number {
  return lvl === "ok" ? UP_COLOR : lvl === "low" ? LOW_COLOR : DOWN_COLOR;
}

export interface Cell {
  label: string;
  value: string;
  color?: number;
}

export function portCells(p: J): Cell[] {
  const cells: Cell[] = [];
  // Without a receive level the transmit level is not shown either. With -5.2, -2.1 and `cli` true
  // the value reads "-5.2 / -2.1  CLI".
  const rx = s(p.rx);
  if (rx) {
    let v = rx;
    if (s(p.tx)) v += ` / ${s(p.tx)}`;
    if (p.cli === true) v += "  CLI";
    cells.push({ label: "Rx / Tx dBm", value: v, color: _rx(s(p.rxlvl)) });
  } else {
    cells.push({ label: "Rx / Tx dBm", value: "–" });
  }
  cells.push({ label: "Speed", value: s(p.speed) || "–" });
  if (portUp(p)) cells.push({ label: "Traffic ↓ / ↑", value: `${s(p.in)} / ${s(p.out)}` });
  const sfp = [s(p.sfp), s(p.pn)].filter(Boolean).join(" · ");
  if (sfp) cells.push({ label: "SFP", value: sfp });
  return cells;
}

export function neighText(n: J, ips: boolean): string {
  let t = `${s(n.name)}  ${s(n.port)}`;
  if (ips && s(n.ip)) t += `  ·  ${s(n.ip)}`;
  return t;
}

export type PortAct = "shut" | "up" | "mute" | "unmute";

export function portMenu(p: J, can: J): { label: string; value: PortAct }[] {
  const items: { label: string; value: PortAct }[] = [];
  // Only a port in state "shut" is offered "Bring up"; one that is merely down is still offered
  // "Shut down".
  const shut = s(p.state) === "shut";
  if (can.portctl === true)
    items.push(shut ? { label: "▶ Bring up", value: "up" } : { label: "⛔ Shut down", value: "shut" });
  if (can.mute === true)
    items.push(
      p.muted === true
        ? { label: "🔔 Alerts back on", value: "unmute" }
        : { label: "🔕 Mute alerts", value: "mute" },
    );
  return items;
}

export function portForm(
  name: string,
  shut: boolean,
  reason: string,
  force: boolean,
): Record<string, string> {
  // `act` takes the portal's words "shut" and "noshut", not the PortAct values, so callers turn
  // the menu choice into the `shut` boolean. `force` is left out when unset rather than sent as
  // "0".
  const f: Record<string, string> = { port: name, act: shut ? "shut" : "noshut", desc: reason };
  if (force) f.force = "1";
  return f;
}

export const IN_USE = "UP right now";

export function inUseBody(message: string): string {
  return `${message}\n\nShut it down anyway?`;
}

// ---------------------------------------------------------------------------------------------
// Alarms

export function alarmCategories(rows: J[]): string[] {
  // The set removes repeats and the sort makes the order independent of the rows: switch, olt,
  // switch gives olt, switch.
  const set = new Set(rows.map((r) => s(r.cat)));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function catLabel(cat: string): string {
  switch (cat) {
    case "router":
      return "Routers";
    case "switch":
      return "Switches";
    case "olt":
      return "OLT";
    default:
      return cat;
  }
}

export function filterAlarms(rows: J[], cat: string): J[] {
  return cat === "" ? rows : rows.filter((r) => s(r.cat) === cat);
}

export function alarmSubtitle(a: J): string {
  let t = `${s(a.host)} · ${ago(a.t)}`;
  if (a.ack === true) t += " · ✓ acknowledged";
  return t;
}

export function alarmForm(a: J, act: "ack" | "note", note: string, page: string): Record<string, string> {
  // Text passed along with an "ack" is dropped; only a "note" carries its message.
  return { ev: s(a.id), act, msg: act === "ack" ? "" : note, pg: page };
}

export function alarmsTitle(page: string): string {
  return page === "olt" ? "OLT alarms" : "Network alarms";
}

export { C };
