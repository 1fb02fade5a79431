import type { Account } from "./accounts";
import { type Ctx, can } from "./context";
import { CAUSES, type Data, inPool, isOpen, isOverdue, STATUS_TXT, type Ticket } from "./data";

// How a ticket reads to a given user: the jobs tab, the complaints desk and the job screen
// all show the same record through these.

export const jobAccess = (u: Account) => can(u, "jobs") || can(u, "desk");

/** The pool view is for takers; the desk sees an unassigned ticket in full, to assign it. */
export const poolFor = (t: Ticket, u: Account) => inPool(t) && can(u, "jobs") && !can(u, "desk");

export const mayWork = (t: Ticket, u: Account) => isOpen(t) && (t.assignee === u.username || can(u, "desk"));

export function displayName(ctx: Ctx, username: string): string {
  return ctx.byUser.get(username)?.name ?? username;
}

export function ponLabel(d: Data, t: Ticket): string {
  const onu = d.custByUser.get(t.cust)?.onu;
  if (!onu) return "";
  const olt = d.oltByHid.get(onu.hid);
  return `${olt?.name ?? onu.hid} · PON ${onu.pon} · ONU ${onu.num}`;
}

/** Earlier tickets of the same customer, counted for every ticket of a list at once. */
export function repeats(d: Data): (t: Ticket) => number {
  const by = new Map<string, number[]>();
  for (const t of d.tickets) {
    const a = by.get(t.cust);
    if (a) a.push(t.created_t);
    else by.set(t.cust, [t.created_t]);
  }
  return (t) => (by.get(t.cust) ?? []).filter((c) => c < t.created_t).length;
}

export function jobRow(ctx: Ctx, t: Ticket, u: Account, rep: (t: Ticket) => number) {
  const d = ctx.data;
  const c = d.custByUser.get(t.cust);
  const pool = poolFor(t, u);
  return {
    id: t.id,
    no: t.no,
    category: t.category,
    status: t.status,
    status_txt: STATUS_TXT[t.status],
    priority: t.priority,
    overdue: isOverdue(t, ctx.now()),
    rep: rep(t),
    cust_name: c?.name ?? "",
    cust_user: t.cust,
    // A taker sees only the area until the job is theirs.
    cust_addr: pool ? (c?.area ?? "") : (c?.addr ?? ""),
    cust_pon: ponLabel(d, t),
    assigned_t: t.assigned_t,
    created_t: t.created_t,
    assignee: t.assignee,
  };
}

export const photoUrl = (id: string) => `/api/v1/photos/${id}`;

export function jobDetail(ctx: Ctx, t: Ticket, u: Account) {
  const d = ctx.data;
  const c = d.custByUser.get(t.cust);
  const pool = poolFor(t, u);
  const row = jobRow(ctx, t, u, repeats(d));
  return {
    ticket: {
      ...row,
      sla_due: t.sla_due,
      notes: t.notes,
      assignee_name: t.assignee ? displayName(ctx, t.assignee) : "",
      cust_id: c?.cid ?? "",
      cust_pkg: c?.pkg ?? "",
      // The customer's number is for those who may work or manage the job, not for every reader.
      cust_mobile: !pool && mayWork(t, u) ? (c?.mobile ?? "") : "",
      kind: c?.kind ?? "",
      root_cause: t.root_cause,
    },
    pool,
    mine: t.assignee === u.username,
    loc:
      c?.loc && !pool
        ? {
            lat: c.loc.la,
            lng: c.loc.lo,
            when: new Date(c.loc.t * 1000).toISOString().slice(0, 10),
            by_name: c.loc.by,
          }
        : null,
    photos: t.photos.map((id) => ({ url: photoUrl(id) })),
    events: t.events.map((e) => ({ ...e })),
    need: { ...t.need },
    causes: [...CAUSES],
  };
}
