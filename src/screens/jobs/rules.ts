// The rules of jobs that must hold to the letter: colours, what a card shows, what each action
// posts. Plain functions over portal JSON, so they can be tested without a screen.

import type { Form } from "../../api";
import type { GpsResult } from "../../gps";
import { ago, C, type J, num, obj, s } from "../../ui/format";
import { BLUE, CRIMSON, DEEP_ORANGE, SKY, VIOLET } from "../../ui/palette";

export const STATUS_COLOR = {
  onsite: VIOLET,
  assigned: BLUE,
  open: C.amber,
  done: C.green,
  other: C.slate,
} as const;

export const PRIORITY_COLOR = {
  critical: CRIMSON,
  high: DEEP_ORANGE,
  low: C.slate,
  other: BLUE,
} as const;

export const OVERDUE_COLOR = C.red;
export const REPEAT_COLOR = VIOLET;
export const PON_COLOR = SKY;
export const DUE_COLOR = C.slate;
export const RESOLVE_GREEN = C.green;

/** Exact lower-case codes only: "Onsite" or " onsite" is no status of ours. */
export function statusColor(status: unknown): number {
  switch (status) {
    case "onsite":
      return STATUS_COLOR.onsite;
    case "assigned":
      return STATUS_COLOR.assigned;
    case "open":
    case "reopened":
      return STATUS_COLOR.open;
    case "resolved":
    case "closed":
      return STATUS_COLOR.done;
    default:
      return STATUS_COLOR.other;
  }
}

export function priorityColor(priority: unknown): number {
  switch (priority) {
    case "critical":
      return PRIORITY_COLOR.critical;
    case "high":
      return PRIORITY_COLOR.high;
    case "low":
      return PRIORITY_COLOR.low;
    default:
      return PRIORITY_COLOR.other;
  }
}

// ---------------------------------------------------------------------------------------------
// The jobs list

export type JobsView = "active" | "pool" | "done";

export const VIEWS: readonly { value: JobsView; label: string; empty: string }[] = [
  { value: "active", label: "My jobs", empty: "No open jobs. Nice!" },
  { value: "pool", label: "Available", empty: "No jobs waiting to be taken." },
  { value: "done", label: "Done", empty: "Nothing closed in the last 7 days." },
];

export const jobsPath = (view: JobsView) => `/api/v1/jobs?tab=${view}`;

/** A row's ticket id, when it has a usable one. */
export function jobId(row: J): number | undefined {
  const n = num(row.id);
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
}

export interface Chip {
  text: string;
  color: number;
}

export interface CardModel {
  no: string;
  category: string;
  statusText: string;
  statusColor: number;
  barColor: number;
  customer: string;
  address: string;
  chips: Chip[];
  age: string;
}

/** The card of one job row; every member may be missing or of the wrong type. */
export function cardModel(row: J): CardModel {
  const priority = s(row.priority);
  const rep = num(row.rep) ?? 0;
  const pon = s(row.cust_pon);
  const chips: Chip[] = [];
  if (row.overdue === true) chips.push({ text: "Overdue", color: OVERDUE_COLOR });
  if (priority !== "" && priority !== "normal")
    chips.push({ text: priority.toUpperCase(), color: priorityColor(priority) });
  if (rep > 0) chips.push({ text: `${s(rep)} earlier complaints`, color: REPEAT_COLOR });
  if (pon) chips.push({ text: pon, color: PON_COLOR });
  const assigned = row.assigned_t;
  return {
    no: s(row.no),
    category: s(row.category),
    statusText: s(row.status_txt),
    statusColor: statusColor(row.status),
    barColor: priorityColor(priority),
    customer: s(row.cust_name) || s(row.cust_user),
    address: s(row.cust_addr),
    chips,
    age: ago(assigned === null || assigned === undefined ? row.created_t : assigned),
  };
}

// ---------------------------------------------------------------------------------------------
// The job screen

export const PRIORITIES = ["critical", "high", "normal", "low"] as const;

export interface Need {
  photo: boolean;
  gps: boolean;
  otp: boolean;
  otp_opt: boolean;
}

/** Only a JSON true counts; anything else, "need" itself missing included, is false. */
export function readNeed(v: unknown): Need {
  const n = obj(v) ?? {};
  return { photo: n.photo === true, gps: n.gps === true, otp: n.otp === true, otp_opt: n.otp_opt === true };
}

export function isOpenStatus(status: unknown): boolean {
  return status !== "resolved" && status !== "closed";
}

export interface JobFlags {
  pool: boolean;
  open: boolean;
  mayWork: boolean;
  mayManage: boolean;
}

export function jobFlags(j: J, can: (flag: string) => boolean): JobFlags {
  const t = obj(j.ticket) ?? {};
  const open = isOpenStatus(t.status);
  const desk = can("desk");
  return {
    pool: j.pool === true,
    open,
    mayWork: open && (j.mine === true || desk),
    mayManage: open && desk,
  };
}

/** Title of a job's section: number and category, whichever of them the ticket has. */
export function jobTitle(t: J): string {
  return [s(t.no), s(t.category)].filter(Boolean).join(" · ");
}

/** "Critical", "High", … for each priority but the current one. */
export function otherPriorities(current: unknown): { code: string; label: string }[] {
  return PRIORITIES.filter((p) => p !== current).map((p) => ({
    code: p,
    label: p.charAt(0).toUpperCase() + p.slice(1),
  }));
}

export function assignLabel(t: J): "Assign" | "Re-assign" {
  return s(t.assignee) ? "Re-assign" : "Assign";
}

/** The code field's label, or undefined when the job asks for no code. */
export function codeLabel(need: Need): string | undefined {
  if (!need.otp) return undefined;
  return need.otp_opt ? "Customer code (optional)" : "Customer code";
}

export const NEED_PHOTO = "Add at least one photo first.";
export const NEED_CAUSE = "Pick the root cause and write what you did";
export const MARK_NO_GPS = " Marking without location.";

/** The portal's answer as "lat,lng" when both are numbers; the text as sent. */
export function locPoint(loc: J | undefined): string {
  if (!loc || typeof loc.lat !== "number" || typeof loc.lng !== "number") return "";
  return `${s(loc.lat)},${s(loc.lng)}`;
}

export function locText(loc: J): string {
  const by = s(loc.by_name);
  return `saved ${s(loc.when)}${by ? ` by ${by}` : ""}`.trim();
}

// ---------------------------------------------------------------------------------------------
// What each action posts. Every value is text.

export const forms = {
  claim: (): Form => ({ act: "claim" }),
  onsite: (gps: string | undefined): Form => ({ act: "onsite", gps: gps ?? "" }),
  note: (text: string): Form => ({ act: "note", note: text }),
  sendback: (reason: string): Form => ({ act: "sendback", note: reason }),
  resolve: (cause: string, note: string, otp: string, gps: string | undefined): Form => ({
    act: "resolve",
    root_cause: cause,
    note: note.trim(),
    otp: otp.trim(),
    gps: gps ?? "",
  }),
  priority: (code: string): Form => ({ act: "priority", priority: code }),
  assign: (username: string): Form => ({ act: "assign", assignee: username }),
};

/** On site: always marks; without a fix it posts an empty position and says why first. */
export function onsitePlan(fix: GpsResult): { form: Form; warn?: string } {
  const form = forms.onsite(fix.position);
  return fix.position ? { form } : { form, warn: fix.message + MARK_NO_GPS };
}

export interface ResolveInput {
  cause: string;
  note: string;
  /** What was typed in the code field; ignored when the job shows no code field. */
  code: string;
}

/** The sheet's own check before it closes. */
export function resolveInputOk(i: ResolveInput): boolean {
  return i.cause !== "" && i.note.trim() !== "";
}

/** Resolve after the position was read: the form to post, or the message that stops it. */
export function resolvePlan(
  i: ResolveInput,
  fix: GpsResult,
  need: Need,
): { form: Form } | { refuse: string } {
  if (!fix.position && need.gps) return { refuse: fix.message };
  return { form: forms.resolve(i.cause, i.note, need.otp ? i.code : "", fix.position) };
}

// ---------------------------------------------------------------------------------------------
// The complaints desk

export const FILTERS = [
  { key: "open", label: "Open" },
  { key: "overdue", label: "Overdue" },
  { key: "unassigned", label: "Not assigned" },
  { key: "done", label: "Done (7 days)" },
  { key: "all", label: "All" },
] as const;

export type Filter = (typeof FILTERS)[number]["key"];

export const complaintsPath = (f: Filter, q: string) =>
  `/api/v1/complaints?f=${f}&q=${encodeURIComponent(q)}`;

/** Only an open ticket that nobody has gets the quick "Assign". */
export function canQuickAssign(row: J): boolean {
  return s(row.assignee) === "" && isOpenStatus(row.status);
}
