/*
 * Serves the job lists, one job's details, the steps a technician takes on a job, its photos and
 * the customer code. Routes for a single job go through `load`, which sends its own refusal. A job
 * moves from the pool by claim to assigned, may be marked on site, and ends resolved or goes back
 * to the pool; these steps leave an event in its history. The code route stores a code on the
 * ticket, and resolving checks it; both share a log per ticket that limits sends and wrong tries.
 * Times are in seconds.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Account } from "../accounts";
import { type Ctx, can, fail, fields, me, netFilter } from "../context";
import { CAUSES, inPool, isOpen, PRIORITIES, type Ticket, ticketOp } from "../data";
import { jobAccess, jobDetail, jobRow, mayWork, photoUrl, repeats } from "../tickets";

export const PHOTO_MAX = 10 * 1024 * 1024;
const PHOTOS_PER_JOB = 30;
/**
 * How long one code stays valid, apart from the longer window that limits sends and tries.
 */
const OTP_TTL = 10 * 60;
/**
 * Within this window a job gets at most OTP_SENDS codes and OTP_TRIES wrong codes, over all its
 * codes: a new code does not give new tries, so the 4 digits cannot be guessed by resending.
 */
export const OTP_WINDOW = 60 * 60;
export const OTP_SENDS = 3;
export const OTP_TRIES = 5;
const DONE_DAYS = 7;

/**
 * The place in `PRIORITIES`, so earlier entries sort first. A priority not in that list gives -1
 * and would come ahead of them all.
 */
const rank = (t: Ticket) => PRIORITIES.indexOf(t.priority);

/** "<lat>,<lng>" as the app sends it; null when empty, undefined when it cannot be read. */
export function parseGps(s: string): { la: number; lo: number } | null | undefined {
  const v = s.trim();
  if (!v) return null;
  // "12.97,77.59" is read; "12.97, 77.59" is not, because no space is allowed after the comma.
  // "95,10" fits the pattern but fails the range test below.
  const m = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(v);
  if (!m) return undefined;
  const la = Number(m[1]);
  const lo = Number(m[2]);
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return undefined;
  return { la, lo };
}

/** The picture formats a phone sends, told by their first bytes rather than by the client's word. */
export function pictureType(b: Buffer): string {
  // The length tests keep a file that is nothing but a header from passing.
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  // Bytes 4 to 7 hold the file size in a RIFF header, so they are skipped between the two marks.
  if (b.length > 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP")
    return "image/webp";
  if (b.length > 6 && b.toString("latin1", 0, 4) === "GIF8") return "image/gif";
  // Empty means not recognised; the photo route turns it into a 415.
  return "";
}

/** "98••••4321": enough for the technician to check it with the customer, no more. */
function masked(mobile: string): string {
  // Only the first number of a comma list is used, and its last ten digits, so a country code
  // falls away. "+91 9876504321" becomes "98", four dots and "4321".
  const d = (mobile.split(",")[0] ?? "").replace(/[^0-9]/g, "").slice(-10);
  return d.length < 6 ? "the customer" : `${d.slice(0, 2)}${"•".repeat(d.length - 6)}${d.slice(-4)}`;
}

/** When codes were sent for a job and when wrong ones were typed; per ticket, so a reseed starts afresh. */
interface OtpLog {
  sent: number[];
  wrong: number[];
}
/**
 * Weak keys let a log vanish together with its ticket, so nothing has to clear it.
 */
const otpLogs = new WeakMap<Ticket, OtpLog>();

/** The job's log with the entries older than the window dropped. */
function otpLog(t: Ticket, now: number): OtpLog {
  const log = otpLogs.get(t) ?? { sent: [], wrong: [] };
  // The log is stored before it is returned, so entries that callers push to it are kept. Entries
  // are added in time order, which makes the first one the oldest.
  otpLogs.set(t, log);
  log.sent = log.sent.filter((x) => now - x < OTP_WINDOW);
  log.wrong = log.wrong.filter((x) => now - x < OTP_WINDOW);
  return log;
}

/** "in 12 minutes" until the oldest entry leaves the window. */
function until(first: number, now: number): string {
  // With the oldest entry at 1000 and now at 3900, 700 seconds remain, which rounds up to 12
  // minutes. Rounding up avoids telling the user to come back too early.
  const m = Math.max(1, Math.ceil((first + OTP_WINDOW - now) / 60));
  return m === 1 ? "in a minute" : `in ${m} minutes`;
}

export function jobsRoutes(app: FastifyInstance, ctx: Ctx) {
  // The digit test keeps texts such as "1e3" or an empty id from being turned into a number.
  const ticketOf = (id: string): Ticket | undefined =>
    /^\d{1,9}$/.test(id) ? ctx.data.ticketById.get(Number(id)) : undefined;

  /** The ticket, or a refusal already sent. */
  const load = (reply: FastifyReply, u: Account, id: string): Ticket | undefined => {
    if (!jobAccess(u)) {
      fail(reply, 403, "Your account has no access to jobs.");
      return undefined;
    }
    const t = ticketOf(id);
    if (!t) fail(reply, 404, `No job ${id} on the portal.`);
    return t;
  };

  app.get<{ Querystring: { tab?: string } }>("/api/v1/jobs", async (req, reply) => {
    const u = me(req);
    if (!can(u, "jobs")) return fail(reply, 403, "Your account has no jobs.");
    // An empty `tab` counts as missing too, which is why this uses || and not ??.
    const tab = req.query.tab || "active";
    const d = ctx.data;
    const now = ctx.now();
    const inNet = netFilter(ctx, req);
    const all = d.tickets.filter((t) => inNet(ticketOp(d, t)));
    let rows: Ticket[];
    if (tab === "active") {
      // Jobs where the user is on site come first, then overdue ones, then by priority, then by
      // the nearest due time. Each test decides only when the ones before it are equal.
      rows = all
        .filter((t) => isOpen(t) && t.assignee === u.username)
        .sort(
          (a, b) =>
            Number(b.status === "onsite") - Number(a.status === "onsite") ||
            Number(b.sla_due < now) - Number(a.sla_due < now) ||
            rank(a) - rank(b) ||
            a.sla_due - b.sla_due,
        );
    } else if (tab === "pool") {
      // Within one priority, the job that has waited longest comes first.
      rows = all.filter(inPool).sort((a, b) => rank(a) - rank(b) || a.created_t - b.created_t);
    } else if (tab === "done") {
      const since = now - DONE_DAYS * 86400;
      // A job counts for the user who resolved it and also for its assignee, who may be someone
      // else.
      rows = all
        .filter(
          (t) =>
            !isOpen(t) &&
            (t.resolver === u.username || t.assignee === u.username) &&
            (t.resolved_t ?? 0) >= since,
        )
        .sort((a, b) => (b.resolved_t ?? 0) - (a.resolved_t ?? 0));
    } else return fail(reply, 400, "Unknown list.");
    // Worked out once for the whole list and handed to each row.
    const rep = repeats(d);
    return { rows: rows.map((t) => jobRow(ctx, t, u, rep)) };
  });

  app.get<{ Params: { id: string } }>("/api/v1/jobs/:id", async (req, reply) => {
    const u = me(req);
    const t = load(reply, u, req.params.id);
    if (!t) return reply;
    return jobDetail(ctx, t, u);
  });

  app.post<{ Params: { id: string } }>("/api/v1/jobs/:id/act", async (req, reply) => {
    const u = me(req);
    const t = load(reply, u, req.params.id);
    if (!t) return reply;
    const f = fields(req);
    const now = ctx.now();
    const act = f.act ?? "";
    const ev = (action: string, text = "") => t.events.push({ action, user: u.name, text, t: now });
    const note = (f.note ?? "").trim().slice(0, 2000);

    // Handled ahead of the `mayWork` test below, since a job being claimed is not yet the user's
    // own.
    if (act === "claim") {
      if (!can(u, "jobs")) return fail(reply, 403, "Your account cannot take jobs.");
      if (!isOpen(t)) return fail(reply, 409, "This job is already closed.");
      if (t.assignee === u.username) return fail(reply, 409, "This job is already yours.");
      // Nothing is awaited between this test and the assignment, so two claims cannot interleave:
      // the second one sees the first assignee and gets the 409.
      if (t.assignee) return fail(reply, 409, "Someone else took this job first.");
      t.assignee = u.username;
      t.assigned_t = now;
      t.status = "assigned";
      ev("Taken");
      return { ok: true, msg: `${t.no} is yours now`, done: false };
    }

    // Since only these four words pass, the default branch of the switch below is always
    // "resolve".
    if (!["onsite", "note", "sendback", "resolve"].includes(act)) return fail(reply, 400, "Unknown action.");
    if (!isOpen(t)) return fail(reply, 409, "This job is already closed.");
    if (!mayWork(t, u)) return fail(reply, 403, "This job is not assigned to you.");

    switch (act) {
      case "onsite": {
        if (!t.assignee) return fail(reply, 409, "Take or assign the job first.");
        if (t.status === "onsite") return fail(reply, 409, "Already marked as reached site.");
        const gps = parseGps(f.gps ?? "");
        // Only an unreadable position is refused here. An empty one is null, and the arrival is
        // then recorded without location.
        if (gps === undefined) return fail(reply, 400, "The position could not be read.");
        t.status = "onsite";
        t.onsite_gps = gps ? (f.gps ?? "").trim() : "";
        ev("Reached site", gps ? `at ${t.onsite_gps}` : "without location");
        return { ok: true, msg: "Marked: reached site", done: false };
      }
      case "note": {
        if (!note) return fail(reply, 400, "Write the note first.");
        ev("Note", note);
        return { ok: true, msg: "Note added", done: false };
      }
      case "sendback": {
        if (!t.assignee) return fail(reply, 409, "This job is not assigned to anybody.");
        if (!note) return fail(reply, 400, "Say why the job goes back.");
        ev("Sent back", note);
        // Everything tied to the former assignee is cleared, so the next one starts without an old
        // arrival position.
        t.assignee = "";
        t.assigned_t = null;
        t.onsite_gps = "";
        t.status = "open";
        return { ok: true, msg: "Job sent back to the pool", done: true };
      }
      // The ticket's status and result are written only after all checks pass, so a refused
      // attempt leaves the job open.
      default: {
        const cause = (f.root_cause ?? "").trim();
        if (!CAUSES.includes(cause)) return fail(reply, 400, "Pick the root cause.");
        if (!note) return fail(reply, 400, "Write what you did.");
        if (t.need.photo && t.photos.length === 0) return fail(reply, 409, "Add at least one photo first.");
        const gps = parseGps(f.gps ?? "");
        if (gps === undefined) return fail(reply, 400, "The position could not be read.");
        if (t.need.gps && !gps)
          return fail(reply, 409, "This job needs your position – turn on Location and try again.");
        if (t.need.otp) {
          const code = (f.otp ?? "").trim();
          // When the code is optional, leaving it empty skips the check, but one that was typed
          // still has to be right.
          if (code || !t.need.otp_opt) {
            const o = t.otp;
            if (!code) return fail(reply, 400, "Type the code that the customer received.");
            if (!o) return fail(reply, 409, "No code was sent for this job – send the code first.");
            const log = otpLog(t, now);
            // Tested before the code is compared, so after five wrong codes within the hour even
            // the right one is refused until the oldest wrong entry leaves the window.
            if (log.wrong.length >= OTP_TRIES)
              return fail(reply, 429, `Too many wrong codes – try again ${until(log.wrong[0] ?? now, now)}.`);
            // An expired code is refused without counting as a wrong try. At exactly 600 seconds
            // it still works.
            if (now - o.t > OTP_TTL) return fail(reply, 409, "The code has expired – send a new one.");
            if (code !== o.code) {
              o.tries++;
              // The limit reads this log and not `o.tries`, which starts at 0 again with each new
              // code.
              log.wrong.push(now);
              return fail(reply, 400, "Wrong code – check it with the customer.");
            }
          }
        }
        t.status = "resolved";
        t.resolved_t = now;
        t.resolver = u.username;
        t.root_cause = cause;
        // Removes the used code from the closed job.
        t.otp = null;
        ev("Resolved", `${cause} – ${note}${gps ? ` · at ${(f.gps ?? "").trim()}` : ""}`);
        return { ok: true, msg: `${t.no} resolved – thank you`, done: true };
      }
    }
  });

  app.post<{ Params: { id: string } }>("/api/v1/jobs/:id/photo", async (req, reply) => {
    const u = me(req);
    const t = load(reply, u, req.params.id);
    if (!t) return reply;
    if (!isOpen(t)) return fail(reply, 409, "This job is already closed.");
    if (!mayWork(t, u)) return fail(reply, 403, "This job is not assigned to you.");
    // This and the tests above run before the upload is read, so a refused request does not have
    // its picture loaded into memory.
    if (t.photos.length >= PHOTOS_PER_JOB)
      return fail(reply, 409, `A job holds at most ${PHOTOS_PER_JOB} photos.`);
    if (!req.isMultipart()) return fail(reply, 400, "Send the picture as a multipart form.");
    const part = await req.file();
    // A form without a file gives no part, which also ends in this refusal.
    if (part?.fieldname !== "photo") return fail(reply, 400, 'Send the picture in the part "photo".');
    const data = await part.toBuffer();
    const type = pictureType(data);
    if (!type) return fail(reply, 415, "That file is not a picture.");
    // 12 random bytes give an id of 16 characters that fits into a URL as it is.
    const id = randomBytes(12).toString("base64url");
    // The bytes live in the shared photo map and the ticket keeps just the id, so both entries are
    // needed for the photo to belong to the job.
    ctx.data.photos.set(id, { id, ticket: t.id, type, data, t: ctx.now(), by: u.username });
    t.photos.push(id);
    t.events.push({ action: "Photo", user: u.name, text: "", t: ctx.now() });
    return { ok: true, msg: "Photo stored on the portal", url: photoUrl(id) };
  });

  app.post<{ Params: { id: string } }>("/api/v1/jobs/:id/otp", async (req, reply) => {
    const u = me(req);
    const t = load(reply, u, req.params.id);
    if (!t) return reply;
    if (!isOpen(t)) return fail(reply, 409, "This job is already closed.");
    if (!mayWork(t, u)) return fail(reply, 403, "This job is not assigned to you.");
    if (!t.need.otp) return fail(reply, 409, "This job needs no customer code.");
    // A ticket whose customer is not in the data ends up with an empty number and gets the same
    // refusal as one without a mobile.
    const mobile = ctx.data.custByUser.get(t.cust)?.mobile ?? "";
    if (!mobile.trim()) return fail(reply, 409, "The customer has no mobile number on the portal.");
    const now = ctx.now();
    const log = otpLog(t, now);
    // The wait runs from the oldest send: with codes sent at minutes 0, 10 and 20, a fourth is
    // possible from minute 60.
    if (log.sent.length >= OTP_SENDS)
      return fail(
        reply,
        429,
        `${OTP_SENDS} codes were sent within the hour – use the last one, or send again ${until(log.sent[0] ?? now, now)}.`,
      );
    // Counted for the window before the new code replaces the old one, so only the latest code can
    // resolve the job. The number drawn is 0 to 9999 and padded, so 42 becomes "0042".
    log.sent.push(now);
    // The demo has no text-message gateway: the code is kept here and read through the demo controls.
    t.otp = { code: String(randomInt(0, 10000)).padStart(4, "0"), t: now, tries: 0 };
    const to = masked(mobile);
    t.events.push({ action: "Code sent", user: u.name, text: `to ${to}`, t: ctx.now() });
    return { ok: true, to, msg: `Code sent to ${to}` };
  });

  app.get<{ Params: { pid: string } }>("/api/v1/photos/:pid", async (req, reply) => {
    const u = me(req);
    const p = ctx.data.photos.get(req.params.pid);
    // A caller without job access gets the same answer as for an unknown id, so the reply does not
    // tell whether the photo exists.
    if (!p || !jobAccess(u)) return fail(reply, 404, "No such photo.");
    // The type is the one found from the bytes at upload, and nosniff tells the browser not to
    // guess another. "private" keeps shared caches from storing the picture.
    return reply
      .type(p.type)
      .header("cache-control", "private, max-age=3600")
      .header("x-content-type-options", "nosniff")
      .send(p.data);
  });
}
