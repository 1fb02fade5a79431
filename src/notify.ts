import { Api } from "./api";
import { num, obj, s } from "./json";
import { JOB_CHANNEL, JOB_TASK, NOTICES_PATH } from "./notice_channel";
import { Observable } from "./observable";
import { platform } from "./platform";
import type { LocalNotifications } from "./platform/types";
import { K } from "./prefkeys";
import { errorText } from "./ui/format";

// Background notices: the set-up at start, planning the periodic check, the check
// itself and the hand-over of a tapped job to the home shell. Written against the
// platform contracts only, so the page, the service worker and the phone share it.

/** Notification ids 1000 … 100999; ids that differ by a multiple of 100000 share one. */
export function noticeId(jobId: number): number {
  return (((jobId % 100000) + 100000) % 100000) + 1000;
}

/** A job id as the portal sent it, as text for "seen" and the payload. */
function keyOf(id: unknown): string {
  return typeof id === "number" && Number.isSafeInteger(id) ? String(id) : s(id);
}

/** How the last background check ended, as the More tab tells it. */
export type CheckOutcome = { t: number; new: number } | { t: number; failed: string };

function failureText(e: unknown): string {
  const text = errorText(e);
  // The client's messages end in advice for the screen in front of the user ("– showing what
  // was saved…"), which a check that ran in the background did not do; keep the cause only.
  const cut = text.indexOf(" – ");
  return cut > 0 ? text.slice(0, cut) : text;
}

/** Kept next to the check's own keys; a store that fails here must not fail the run. */
async function recordOutcome(o: CheckOutcome): Promise<void> {
  try {
    await platform().prefs.set(K.noticeLast, JSON.stringify(o));
  } catch {
    // Only the More tab's line is stale then.
  }
}

export const Notices = {
  _n: undefined as LocalNotifications | undefined,

  /** The job of a tapped notification, until the home shell opens it. */
  pendingJob: new Observable<number | undefined>(undefined),

  async init(): Promise<void> {
    try {
      const n = platform().notifications;
      Notices._n = n;
      await n.init(JOB_CHANNEL.smallIcon, (payload) => Notices._open(payload));
      const launch = await n.launchPayload();
      if (launch !== undefined) Notices._open(launch);
      await platform().scheduler.init(noticeDispatcher);
    } catch {
      // Without notifications the app still runs.
    }
  },

  _open(payload: string | undefined): void {
    const t = (payload ?? "").trim();
    if (!/^[+-]?\d+$/.test(t)) return;
    const id = Number(t);
    if (Number.isSafeInteger(id)) Notices.pendingJob.value = id;
  },

  async enabled(): Promise<boolean> {
    return (await platform().prefs.get(K.notify)) !== "false";
  },

  async setEnabled(value: boolean): Promise<void> {
    await platform().prefs.set(K.notify, value ? "true" : "false");
    await Notices.schedule();
  },

  async schedule(): Promise<void> {
    try {
      const p = platform();
      if (Api.i.signedIn && (await Notices.enabled()) && Api.i.can("jobs")) {
        await p.notifications.requestPermission();
        await p.scheduler.registerPeriodic(JOB_TASK);
      } else {
        await p.scheduler.cancel(JOB_TASK.uniqueName);
      }
    } catch {
      // Planning is best effort; the next start plans again.
    }
  },

  /**
   * One check; runs in the background context only. Failures end it and pass through.
   * Gives the number of notifications shown.
   */
  async check(): Promise<number> {
    const r = await Api.i.get(NOTICES_PATH, false);
    const jobs: unknown[] = Array.isArray(r.j.jobs) ? r.j.jobs : [];
    const prefs = platform().prefs;
    const old = await prefs.get(K.seen);
    const seen = new Set((old ?? "").split(",").filter((k) => k !== ""));
    const n = Notices._n ?? platform().notifications;
    const keys: string[] = [];
    let shown = 0;
    for (const item of jobs) {
      const job = item !== null && typeof item === "object" ? (item as Record<string, unknown>) : {};
      const key = keyOf(job.id);
      keys.push(key);
      // The first check after installation only records.
      if (old === undefined || seen.has(key)) continue;
      const id = job.id;
      if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new Error("job id is not an integer");
      await n.show({
        id: noticeId(id),
        title: `New job · ${s(job.title)}`,
        body: s(job.text),
        payload: key,
        channel: JOB_CHANNEL,
      });
      shown++;
    }
    await prefs.set(K.seen, keys.join(","));
    await prefs.set(K.noticeT, JSON.stringify(Date.now()));
    return shown;
  },

  /** True once the user refused notifications to the app (or the platform shows none). */
  async blocked(): Promise<boolean> {
    try {
      return (await platform().notifications.permission()) === "denied";
    } catch {
      return false;
    }
  },

  /** Asks for the permission again after a refusal; true when it is now allowed. */
  async askAgain(): Promise<boolean> {
    try {
      return await platform().notifications.requestPermission(true);
    } catch {
      return false;
    }
  },

  /** False where the check runs only while the app is open (the web without periodic sync). */
  async runsWhileClosed(): Promise<boolean> {
    try {
      return await platform().scheduler.runsWhileClosed();
    } catch {
      return true;
    }
  },

  /** How the last background check ended; undefined before the first one or when unreadable. */
  async lastCheck(): Promise<CheckOutcome | undefined> {
    let v: unknown;
    try {
      v = JSON.parse((await platform().prefs.get(K.noticeLast)) ?? "null");
    } catch {
      return undefined;
    }
    const o = obj(v);
    const t = num(o?.t);
    if (!o || t === undefined || t <= 0) return undefined;
    if (typeof o.failed === "string") return { t, failed: o.failed };
    const n = num(o.new);
    return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? { t, new: n } : undefined;
  },
};

/** The background entry: the scheduler runs its handler for every due task. */
export async function noticeDispatcher(): Promise<void> {
  await platform().scheduler.executeTask(async () => {
    try {
      // This context has its own portal client; fill it from the shared stores.
      await Api.i.load();
      if (Api.i.signedIn) {
        const n = await Notices.check();
        await recordOutcome({ t: Date.now(), new: n });
      }
    } catch (e) {
      // An unreachable portal simply yields nothing this time; the More tab tells why.
      await recordOutcome({ t: Date.now(), failed: failureText(e) });
    }
    return true;
  });
}
