// The customer rules that must hold to the letter: light colours, what each line action posts,
// the Wi-Fi change fields, the search hints. Plain functions over portal JSON.

import type { Form } from "../../api";
import { type J, list, num, obj, s, stateColor } from "../../ui/format";

export const ACT = "/api/v1/customer/act";

// ---------------------------------------------------------------------------------------------
// Search

export const START_HINT = "Search by user ID, name, mobile or address.";
export const SHORT_HINT = "Type at least 2 letters.";
export const SEARCH_DELAY_MS = 450;

export const searchPath = (q: string) => `/api/v1/customers?q=${encodeURIComponent(q)}`;

export const noMatch = (q: string) => `No customer matches “${q}”.`;

/** The row's title and the line under it. */
export function searchRow(row: J): { title: string; sub: string; online: boolean } {
  const user = s(row.user);
  return {
    title: s(row.name) || user,
    sub: [user, s(row.mobile), s(row.addr)].filter(Boolean).join(" · "),
    online: row.online === true,
  };
}

// ---------------------------------------------------------------------------------------------
// Customer screen

/** The customer code that the Wi-Fi editor and the raise screen get. */
export function resolvedCid(c: J, cid: string): string {
  return s(c.cid) || cid;
}

/** Every line action's form: the screen's own arguments, and the job only when there is one. */
export function actionForm(act: string, user: string, cid: string, job?: number): Form {
  const f: Form = { act, user, cid };
  if (job !== undefined) f.tid = String(job);
  return f;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function sessionText(session: J, showIps: boolean): string {
  const start = s(session.start);
  return [showIps ? s(session.ip) : "", start ? `since ${start}` : ""].filter(Boolean).join(" · ");
}

export function trColor(tr: J): number {
  const st = tr.st;
  return stateColor(st === "on" ? "ok" : st === "stale" ? "warn" : "off");
}

export function dropsText(o: unknown): string {
  const x = obj(o) ?? {};
  const n = (v: unknown) => s(num(v) ?? 0);
  return `${n(x.d7)} in 7 days · ${n(x.d30)} in 30 days`;
}

export interface VerdictCard {
  /** The card's tint: the verdict's level, else the diagnosis's. */
  level: string;
  /** The icon's colour comes from the verdict's own level only. */
  iconLevel: string;
  title: string;
  why: string;
  todo: string;
  extra: string;
}

/** The line verdict card, or undefined when there is nothing to say. */
export function verdictCard(c: J): VerdictCard | undefined {
  const v = obj(obj(c.onu)?.verdict) ?? {};
  const diag = Array.isArray(c.diag) ? c.diag.map(s) : [];
  const d2 = diag[1] ?? "";
  const hasVerdict = Object.keys(v).length > 0;
  if (!hasVerdict && d2 === "") return undefined;
  const why = s(v.why);
  return {
    level: s(v.lvl) || (diag[0] ?? ""),
    iconLevel: s(v.lvl),
    title: s(v.title) || "Line check",
    why,
    todo: s(v.do),
    extra: d2 !== "" && d2 !== why ? d2 : "",
  };
}

export const HISTORY_MAX = 8;

export interface HistoryRow {
  title: string;
  sub: string;
  id: number | undefined;
}

export function historyRows(c: J): HistoryRow[] {
  const h = obj(c.history);
  if (!h) return [];
  return list(h.rows)
    .slice(0, HISTORY_MAX)
    .map((r) => {
      const no = present(r.no) ? s(r.no) : `#${s(r.id)}`;
      const cause = s(r.cause);
      const id = typeof r.id === "number" && Number.isInteger(r.id) ? r.id : undefined;
      return {
        title: `${no} · ${s(r.cat)}`,
        sub: `${s(r.date)} · ${s(r.status)}${cause ? ` · ${cause}` : ""}`,
        id,
      };
    });
}

export interface LineActions {
  kick: boolean;
  whyKick: string;
  reboot: boolean;
  whyReboot: string;
  wifi: boolean;
  whyWifi: string;
  mode: string;
}

export function lineActions(c: J): LineActions {
  const r = obj(c.remote) ?? {};
  return {
    kick: r.kick === true,
    whyKick: s(r.why_kick),
    reboot: r.reboot === true,
    whyReboot: s(r.why_reboot),
    wifi: r.wifi === true,
    whyWifi: s(r.why_wifi),
    mode: s(r.mode),
  };
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi editor

export const BAND24 = "2.4 GHz";
export const BAND5 = "5 GHz";

/** The current name of a band: the first network of exactly that band. */
export function nameOf(wlans: J[], band: string): string {
  return s(wlans.find((w) => w.band === band)?.ssid);
}

export interface WifiStart {
  wlans: J[];
  name24: string;
  name5: string;
  b24: boolean;
  b5: boolean;
  note: string;
}

export function wifiStart(answer: J): WifiStart {
  const wlans = list(answer.wlans);
  return {
    wlans,
    name24: nameOf(wlans, BAND24),
    name5: nameOf(wlans, BAND5),
    b24: true,
    b5: wlans.length === 0 || wlans.some((w) => w.band === BAND5),
    note: s(answer.note),
  };
}

export interface WifiInput {
  name24: string;
  name5: string;
  key: string;
  b24: boolean;
  b5: boolean;
}

/** The fields the change adds to the action form. A name as read, or emptied, means keep. */
export function wifiChange(wlans: J[], i: WifiInput): Form {
  const n24 = i.name24.trim();
  const n5 = i.name5.trim();
  const f: Form = {
    act: "wifi",
    wifi_ssid24: n24 === nameOf(wlans, BAND24) ? "" : n24,
    wifi_ssid5: n5 === nameOf(wlans, BAND5) ? "" : n5,
    wifi_key: i.key,
  };
  if (i.b24) f.wifi_b24 = "1";
  if (i.b5) f.wifi_b5 = "1";
  if (i.key === "") f.wifi_gen = "1";
  return f;
}

// ---------------------------------------------------------------------------------------------
// Raise complaint

export const PICK_PROBLEM = "Pick the problem";
export const POOL_LABEL = "Leave for the office / pool";

export function categories(meta: J | undefined): string[] {
  const cats = Array.isArray(meta?.cats) ? meta.cats.map(s).filter(Boolean) : [];
  return [...new Set(cats)];
}

/** Priority code → label, in the portal's order; "Normal" alone when the portal sends none. */
export function priorities(meta: J | undefined): { code: string; label: string }[] {
  const p = obj(meta?.prios);
  const out = p
    ? Object.entries(p)
        .filter(([code]) => code !== "")
        .map(([code, label]) => ({ code, label: s(label) || code }))
    : [];
  return out.length ? out : [{ code: "normal", label: "Normal" }];
}

export interface AssignOption {
  value: string;
  label: string;
}

export function assignOptions(techs: J[], jobs: boolean): AssignOption[] {
  const out: AssignOption[] = [{ value: "", label: POOL_LABEL }];
  if (jobs) out.push({ value: "me", label: "To me" });
  for (const t of techs) {
    const u = s(t.username);
    if (u) out.push({ value: u, label: s(t.name) || u });
  }
  return out;
}

export interface RaiseInput {
  user: string;
  cid: string;
  category: string;
  priority: string;
  notes: string;
  assignee: string | undefined;
}

export function raiseForm(i: RaiseInput): Form {
  return {
    user: i.user,
    cid: i.cid,
    category: i.category,
    priority: i.priority,
    notes: i.notes.trim(),
    assignee: i.assignee ?? "",
  };
}
