/*
 * Tests job alerts from the portal's answer to the notification, then the browser adapters beneath
 * them. For the first part `beforeEach` installs fakes as the platform and renews the static
 * state; a test fills the stores, sets `http.answer`, runs a check and compares the notices shown
 * with the keys written. Tests that call `Notices.check` after signing in mostly load `Api.i`
 * first, whereas a background run reads the stores by itself. The web scheduler and web
 * notifications are tested separately, with browser globals stubbed per test and removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Api } from "../src/api";
import { JOB_CHANNEL, JOB_TASK } from "../src/notice_channel";
import { type CheckOutcome, Notices, noticeDispatcher } from "../src/notify";
import { setPlatform } from "../src/platform";
import {
  type BackgroundScheduler,
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type LocalNotifications,
  NotAvailable,
  type NoticeShow,
  type PeriodicTask,
  type Platform,
} from "../src/platform/types";
import {
  openFromTap,
  TAP_MESSAGE,
  type TapClients,
  WebNotifications,
} from "../src/platform/web/notifications";
import { RUN_MESSAGE, SwScheduler, WebScheduler } from "../src/platform/web/scheduler";
import { healthLines, lastCheckText } from "../src/screens/shell/more_alerts";
import { MemPrefs, MemSecure } from "./fakes";

// ---- fakes of the platform services ----

const BASE = "https://portal.example";

/** Answers the notices path with `answer`; records every request. */
class FakeHttp implements Http {
  reqs: HttpRequest[] = [];
  /**
   * A function rather than a value, so that a test can throw from it to act out a lost connection.
   */
  answer: () => HttpResponse = () => json({ jobs: [] });
  async send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the address is looked at, so `reqs` also counts requests that end in a 404
    // or a thrown failure.
    this.reqs.push(req);
    if (req.url !== `${BASE}/api/app/notices`) return { status: 404, body: new Uint8Array() };
    return this.answer();
  }
}

function json(v: unknown, status = 200): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(v)) };
}

/**
 * Keeps the notices it is given and the tap callback, so that a test can fire a tap itself. The
 * log array is shared with the scheduler fake, which makes the order of calls across the two
 * services comparable.
 */
class FakeNotes implements LocalNotifications {
  shown: NoticeShow[] = [];
  onTap: ((p: string | undefined) => void) | undefined;
  /**
   * The payload of the notification that started the app; undefined stands for an ordinary start.
   */
  launch: string | undefined;
  asked = 0;
  log: string[];
  constructor(log: string[]) {
    this.log = log;
  }
  async init(_icon: string, onTap: (p: string | undefined) => void) {
    this.onTap = onTap;
  }
  async launchPayload() {
    return this.launch;
  }
  perm: "granted" | "denied" | "prompt" = "granted";
  async requestPermission(again?: boolean) {
    this.asked++;
    // Two different entries let a test tell a plain request from one repeated after a refusal.
    this.log.push(again ? "permission again" : "permission");
    return this.perm === "granted";
  }
  async permission() {
    return this.perm;
  }
  async show(n: NoticeShow) {
    this.shown.push(n);
  }
}

/**
 * Starts nothing on its own. It stores the handler for `backgroundRun` to call and the entry
 * function for the init test to compare.
 */
class FakeScheduler implements BackgroundScheduler {
  entry: (() => Promise<void>) | undefined;
  handler: ((task: string) => Promise<boolean>) | undefined;
  registered: PeriodicTask[] = [];
  cancelled: string[] = [];
  log: string[];
  constructor(log: string[]) {
    this.log = log;
  }
  async init(entry: () => Promise<void>) {
    this.entry = entry;
  }
  async registerPeriodic(t: PeriodicTask) {
    this.log.push("register");
    this.registered.push(t);
  }
  async cancel(name: string) {
    this.log.push("cancel");
    this.cancelled.push(name);
  }
  async executeTask(h: (task: string) => Promise<boolean>) {
    this.handler = h;
  }
  async runsWhileClosed() {
    return true;
  }
}

function unavailable<T>(what: string): T {
  // Whatever member is read comes back as a function whose promise rejects, so unexpected use of
  // such a service surfaces as an error. That includes `then`, so the object itself must not be
  // awaited.
  return new Proxy({}, { get: () => () => Promise.reject(new NotAvailable(what)) }) as T;
}

let prefs: MemPrefs;
let secure: MemSecure;
let http: FakeHttp;
let notes: FakeNotes;
let sched: FakeScheduler;
let log: string[];

const ME = { name: "Tess", features: { jobs: true } };

/** Stores as a signed-in phone leaves them. */
function signedInStores(me: unknown = ME) {
  // Writes straight into the maps behind the stores: the address and the user go into the
  // preferences, the token into the secure store. An `Api` takes them in when `load()` is called.
  prefs.m.set("base", BASE);
  prefs.m.set("me", JSON.stringify(me));
  secure.m.set("token", "tok");
}

beforeEach(() => {
  // Made before the two fakes, because both must hold the same array.
  log = [];
  prefs = new MemPrefs();
  secure = new MemSecure();
  http = new FakeHttp();
  notes = new FakeNotes(log);
  sched = new FakeScheduler(log);
  setPlatform({
    name: "web",
    prefs,
    secure,
    http,
    notifications: notes,
    scheduler: sched,
    location: unavailable("Location"),
    picker: unavailable("Pictures"),
    launcher: unavailable("Links"),
    clipboard: unavailable("Clipboard"),
    native: unavailable("Native"),
    sockets: unavailable("Sockets"),
    maps: unavailable("Maps"),
    network: unavailable("Network"),
  } satisfies Platform);
  // `Api.i` and the members of `Notices` are static and outlive a test; without this reset a
  // sign-in or a tapped job would carry over into the next one.
  Api.i = new Api();
  Notices._n = undefined;
  Notices.pendingJob.value = undefined;
});

/** One background run, as the scheduler starts it. */
async function backgroundRun(): Promise<boolean> {
  // The dispatcher only hands its handler to the scheduler. The check itself runs when that
  // handler is called with the task name, as the last line does.
  await noticeDispatcher();
  const h = sched.handler;
  if (!h) throw new Error("the dispatcher handed the scheduler no handler");
  return h("jobs");
}

/**
 * Ids are typed as unknown so that tests can also send ones that are not valid numbers.
 */
const jobs = (...ids: unknown[]) => ({ jobs: ids.map((id) => ({ id, title: `T${String(id)}`, text: "x" })) });

describe("check", () => {
  beforeEach(async () => {
    signedInStores();
    await Api.i.load();
  });

  test("the first check only records; the next alerts exactly the new job", async () => {
    // No `seen` key exists yet, so there is nothing to compare with. Alerting now would announce
    // three jobs that may be old; they are recorded instead.
    http.answer = () => json(jobs(11, 12, 13));
    const t0 = Date.now();
    await Notices.check();
    expect(notes.shown).toEqual([]);
    expect(prefs.m.get("seen")).toBe("11,12,13");
    const t = JSON.parse(prefs.m.get("notice_t") ?? "null");
    expect(typeof t).toBe("number");
    expect(t).toBeGreaterThanOrEqual(t0);
    expect(t).toBeLessThanOrEqual(Date.now());

    // The new job sits between known ones, and two of the known ones have lost their titles. Only
    // the id decides whether a job is new.
    http.answer = () =>
      json({
        jobs: [
          { id: 11, title: "old" },
          { id: 14, title: "Fibre cut at box 7", text: "Sector 4" },
          { id: 12 },
          { id: 13 },
        ],
      });
    await Notices.check();
    // The notification id is 1000 plus the job id, here 1000 + 14, while the payload carries the
    // job id itself as text.
    expect(notes.shown).toEqual([
      {
        id: 1014,
        title: "New job · Fibre cut at box 7",
        body: "Sector 4",
        payload: "14",
        channel: JOB_CHANNEL,
      },
    ]);
    // `seen` follows the order of the answer and is not sorted.
    expect(prefs.m.get("seen")).toBe("11,14,12,13");
    // The request: no offline copy, with the sign-in.
    const req = http.reqs[http.reqs.length - 1];
    expect(req.method).toBe("GET");
    expect(req.headers.Authorization).toBe("Bearer tok");
    expect([...prefs.m.keys()].some((k) => k.startsWith("c:"))).toBe(false);
  });

  test("a missing title or text never shows as undefined", async () => {
    // An empty `seen` differs from a missing one: it means an earlier check found no jobs, so
    // whatever comes now is new and alerts.
    prefs.m.set("seen", "");
    // A missing or null field becomes empty text, and a number is turned into text, so 42 shows as
    // "42".
    http.answer = () => json({ jobs: [{ id: 5 }, { id: 6, title: null, text: 42 }] });
    await Notices.check();
    expect(notes.shown.map((n) => [n.title, n.body])).toEqual([
      ["New job · ", ""],
      ["New job · ", "42"],
    ]);
  });

  // The id is 1000 plus the job id's non-negative remainder by 100000, which keeps it between 1000
  // and 100999. For 200005 the remainder is 5, giving 1005. For -1 it must be 99999, giving
  // 100999, where the plain `%` operator would yield -1 and so 999. Jobs exactly 100000 apart
  // share an id, as 1 and 100001 do.
  test.each([
    [1, 1001],
    [100001, 1001],
    [0, 1000],
    [99999, 100999],
    [200005, 1005],
    [-1, 100999],
    [-100000, 1000],
  ])("job %d gets notification id %d", async (id, nid) => {
    prefs.m.set("seen", "");
    http.answer = () => json(jobs(id));
    await Notices.check();
    // The payload keeps the full job id, so a tap finds the right job even where two notification
    // ids coincide.
    expect(notes.shown.map((n) => [n.id, n.payload])).toEqual([[nid, String(id)]]);
  });

  // 2.5 and 1e21 are numbers, yet neither is accepted: one is a fraction, the other lies far
  // beyond the integers JavaScript holds exactly. The undefined id is dropped by `JSON.stringify`,
  // so that job arrives with no id at all.
  test.each([["abc"], [2.5], [null], [undefined], [{ n: 1 }], [1e21]])(
    "a new job with id %j ends the check without updating seen",
    async (bad) => {
      prefs.m.set("seen", "1");
      http.answer = () => json({ jobs: [{ id: 2, title: "two" }, { id: bad, title: "bad" }, { id: 3 }] });
      await expect(Notices.check()).rejects.toThrow();
      // What was shown stays shown; the job after the bad one is not reached.
      expect(notes.shown.map((n) => n.payload)).toEqual(["2"]);
      // Neither key is written until the whole list has been handled, so a check that breaks off
      // leaves the earlier record in force.
      expect(prefs.m.get("seen")).toBe("1");
      expect(prefs.m.has("notice_t")).toBe(false);
      // So the next good answer alerts job 2 again.
      http.answer = () => json(jobs(1, 2));
      await Notices.check();
      expect(notes.shown.map((n) => n.payload)).toEqual(["2", "2"]);
      expect(prefs.m.get("seen")).toBe("1,2");
    },
  );

  test("seen is replaced: a job that left and came back alerts again", async () => {
    // The first answer lacks job 1, so `seen` shrinks from "1,2" to "2". When job 1 returns it is
    // no longer recorded and counts as new.
    prefs.m.set("seen", "1,2");
    http.answer = () => json(jobs(2));
    await Notices.check();
    expect(notes.shown).toEqual([]);
    expect(prefs.m.get("seen")).toBe("2");
    http.answer = () => json(jobs(1, 2));
    await Notices.check();
    expect(notes.shown.map((n) => n.payload)).toEqual(["1"]);
  });

  test("a failing show ends the check without updating seen", async () => {
    prefs.m.set("seen", "");
    // Replacing the method on the fake works after the platform is set, because the platform holds
    // this same object.
    notes.show = async () => {
      throw new Error("blocked");
    };
    http.answer = () => json(jobs(1));
    await expect(Notices.check()).rejects.toThrow("blocked");
    // Still empty, so job 1 remains new for the next check and gets another try.
    expect(prefs.m.get("seen")).toBe("");
  });
});

describe("background entry", () => {
  // The last column is `seen` after a run that began with "1". An answer without a usable job list
  // counts as an empty list and clears it; a refusal, an unreadable page or a lost connection
  // leaves it alone. A refusal is recognised by `ok: false`, even with status 200.
  test.each<[string, () => HttpResponse, string | undefined]>([
    ["no jobs member", () => json({}), ""],
    ["jobs null", () => json({ jobs: null }), ""],
    ["jobs a text", () => json({ jobs: "1,2" }), ""],
    ["jobs an object", () => json({ jobs: { id: 9 } }), ""],
    ["a refusal", () => json({ ok: false, error: "no" }), "1"],
    ["a page that is not JSON", () => ({ status: 500, body: new TextEncoder().encode("<html>") }), "1"],
    [
      "no connection",
      () => {
        throw new HttpFailure("connect", "refused");
      },
      "1",
    ],
  ])("%s: no notification, no error", async (_name, answer, seenAfter) => {
    signedInStores();
    prefs.m.set("seen", "1");
    http.answer = answer;
    // The run resolves to true even when its check failed, so the scheduler is not told about the
    // failure.
    expect(await backgroundRun()).toBe(true);
    expect(notes.shown).toEqual([]);
    expect(prefs.m.get("seen")).toBe(seenAfter);
  });

  test("fills its own portal client from the stores on every run", async () => {
    signedInStores();
    http.answer = () => json(jobs(1));
    // `Api.i` was not loaded in this test, so the request depends on the run reading the sign-in
    // from the stores.
    expect(await backgroundRun()).toBe(true);
    expect(http.reqs).toHaveLength(1);
    expect(prefs.m.get("seen")).toBe("1");
    // Signed out in the other context since: this run sees it and asks nothing.
    secure.m.delete("token");
    expect(await backgroundRun()).toBe(true);
    expect(http.reqs).toHaveLength(1);
  });

  test("nobody signed in: nothing is asked or recorded", async () => {
    // A portal address alone, without a token or a user, does not count as signed in.
    prefs.m.set("base", BASE);
    expect(await backgroundRun()).toBe(true);
    expect(http.reqs).toEqual([]);
    expect(prefs.m.has("seen")).toBe(false);
  });
});

describe("how a background run ended", () => {
  // Reads the stored text directly instead of through `Notices.lastCheck`, so that writing and
  // reading the outcome are checked apart.
  const last = () => JSON.parse(prefs.m.get("notice_last") ?? "null") as Record<string, unknown> | null;

  // The second column is `seen` before the run, the last one the outcome apart from its time. The
  // first check reports 0 new although two jobs came, because `new` counts alerts. With `seen` at
  // "1", jobs 1, 2 and 3 give 2.
  test.each<[string, string | undefined, () => HttpResponse, Record<string, unknown>]>([
    ["the first check, which only records", undefined, () => json(jobs(1, 2)), { new: 0 }],
    ["nothing new", "1,2", () => json(jobs(1, 2)), { new: 0 }],
    ["an answer without jobs", "1", () => json({}), { new: 0 }],
    ["two new jobs", "1", () => json(jobs(1, 2, 3)), { new: 2 }],
    ["one new job", "1", () => json(jobs(1, 2)), { new: 1 }],
    [
      "a refusal",
      "1",
      () => json({ ok: false, error: "Maintenance tonight" }),
      { failed: "Maintenance tonight" },
    ],
    [
      "no connection",
      "1",
      () => {
        throw new HttpFailure("connect", "refused");
      },
      { failed: "No connection" },
    ],
    [
      "no answer in time",
      "1",
      () => {
        throw new HttpFailure("timeout", "slow");
      },
      { failed: "The portal did not answer in time." },
    ],
    ["a job id that is not a number", "1", () => json(jobs(1, "7a")), { failed: "job id is not an integer" }],
  ])("%s", async (_name, seen, answer, want) => {
    signedInStores();
    if (seen !== undefined) prefs.m.set("seen", seen);
    http.answer = answer;
    const t0 = Date.now();
    expect(await backgroundRun()).toBe(true);
    const o = last();
    // The comparison covers the whole object: an outcome carries either `new` or `failed`, not
    // both.
    expect(o).toEqual({ t: expect.any(Number), ...want });
    expect(o?.t).toBeGreaterThanOrEqual(t0);
    expect(o?.t).toBeLessThanOrEqual(Date.now());
    expect(await Notices.lastCheck()).toEqual(o);
    // The outcome sits beside the check's keys and leaves them as the check left them.
    if ("failed" in want) expect(prefs.m.get("seen")).toBe(seen);
    // The count in the outcome has to match the notices really shown; the failures in this table
    // show none.
    expect(notes.shown).toHaveLength(typeof want.new === "number" ? want.new : 0);
  });

  test("the failure shown is the portal client's own message, without its advice", async () => {
    signedInStores();
    prefs.m.set("seen", "1");
    http.answer = () => {
      throw new HttpFailure("connect", "refused");
    };
    await backgroundRun();
    const failed = last()?.failed;
    // The same failure is raised again by a direct check, to obtain the full message for
    // comparison.
    let direct = "";
    try {
      await Notices.check();
    } catch (e) {
      direct = (e as Error).message;
    }
    expect(direct).toMatch(/^No connection – /);
    // The outcome keeps what comes before the first " – ", so "No connection – …" is stored as "No
    // connection".
    expect(failed).toBe(direct.slice(0, direct.indexOf(" – ")));
  });

  test("a later run replaces the outcome; nobody signed in records nothing", async () => {
    prefs.m.set("base", BASE);
    // This run has no token, and must leave no outcome behind rather than record a failure.
    await backgroundRun();
    expect(prefs.m.has("notice_last")).toBe(false);
    signedInStores();
    prefs.m.set("seen", "1");
    http.answer = () => json({ ok: false, error: "down" });
    await backgroundRun();
    expect(last()).toMatchObject({ failed: "down" });
    http.answer = () => json(jobs(1, 5));
    await backgroundRun();
    // Compared in full, which proves that `failed` from the run before is gone and the two
    // outcomes were not merged.
    expect(last()).toEqual({ t: expect.any(Number), new: 1 });
  });

  test("a store that fails to keep the outcome does not fail the run", async () => {
    signedInStores();
    prefs.m.set("seen", "1");
    // Bound before it is replaced: the override needs the original method, and a detached one
    // would lose its `this`.
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      // Only the outcome key fails. The check's own writes go through, so `seen` still moves on to
      // "1,2".
      if (k === "notice_last") throw new Error("disk full");
      return set(k, v);
    };
    http.answer = () => json(jobs(1, 2));
    expect(await backgroundRun()).toBe(true);
    expect(prefs.m.get("seen")).toBe("1,2");
    expect(prefs.m.has("notice_last")).toBe(false);
  });

  // A stored outcome counts only with a numeric time above zero and either a whole, non-negative
  // `new` or a text in `failed`; an empty text is enough. Anything else, including text that does
  // not parse, reads as undefined instead of throwing.
  test.each<[string, unknown]>([
    ['{"t":1700000000000,"new":3}', { t: 1700000000000, new: 3 }],
    ['{"t":1700000000000,"new":0}', { t: 1700000000000, new: 0 }],
    ['{"t":1700000000000,"failed":"No connection"}', { t: 1700000000000, failed: "No connection" }],
    ['{"t":1700000000000,"failed":""}', { t: 1700000000000, failed: "" }],
    ['{"t":1700000000000}', undefined],
    ['{"t":1700000000000,"new":-1}', undefined],
    ['{"t":1700000000000,"new":1.5}', undefined],
    ['{"new":2}', undefined],
    ['{"t":0,"new":2}', undefined],
    ['{"t":"soon","new":2}', undefined],
    ["[1,2]", undefined],
    ["not json", undefined],
    ["null", undefined],
  ])("a stored outcome %s reads as %j", async (stored, want) => {
    prefs.m.set("notice_last", stored);
    expect(await Notices.lastCheck()).toEqual(want);
  });

  test.each<[CheckOutcome, string]>([
    [{ t: 0, new: 0 }, "no new jobs"],
    [{ t: 0, new: 1 }, "1 new jobs"],
    [{ t: 0, new: 12 }, "12 new jobs"],
    [{ t: 0, failed: "No connection to the portal" }, "failed: No connection to the portal"],
  ])("the line for %j", (o, tail) => {
    // Two hours and five seconds back must read as "2 h ago", with the remainder dropped. Below,
    // `t` comes after the spread so that it overrides the 0 from the table.
    const t = Date.now() - 2 * 3600_000 - 5_000;
    expect(lastCheckText({ ...o, t })).toBe(`Last check 2 h ago · ${tail}`);
    expect(lastCheckText({ ...o, t: Date.now() })).toBe(`Last check just now · ${tail}`);
  });
});

describe("permission and the way checks run, as the More tab reads them", () => {
  const last: CheckOutcome = { t: 1, new: 2 };
  // The inputs are the jobs flag, the switch, the blocked state and whether checks run while
  // closed. `openOnly` is the reverse of that last one, but only while the switch is on. Switching
  // off hides both warnings and keeps the last outcome; without the jobs flag the outcome goes as
  // well.
  test.each<[string, boolean, boolean, boolean, boolean, ReturnType<typeof healthLines>]>([
    ["all told", true, true, true, false, { last, blocked: true, openOnly: true }],
    ["allowed, periodic sync", true, true, false, true, { last, blocked: false, openOnly: false }],
    ["switched off", true, false, true, false, { last, blocked: false, openOnly: false }],
    [
      "no jobs flag: no checks for this user",
      false,
      true,
      true,
      false,
      { last: undefined, blocked: false, openOnly: false },
    ],
  ])("lines: %s", (_name, jobs, on, blocked, whileClosed, want) => {
    expect(healthLines({ last, blocked, whileClosed }, jobs, on)).toEqual(want);
  });

  // An undecided permission does not count as blocked; only an outright refusal does.
  test.each<["granted" | "denied" | "prompt", boolean]>([
    ["granted", false],
    ["prompt", false],
    ["denied", true],
  ])("permission %s: blocked %s", async (perm, blocked) => {
    notes.perm = perm;
    expect(await Notices.blocked()).toBe(blocked);
  });

  test("Allow asks again even after a refusal; failures read as not blocked and not allowed", async () => {
    notes.perm = "denied";
    expect(await Notices.askAgain()).toBe(false);
    expect(log).toEqual(["permission again"]);
    notes.perm = "granted";
    expect(await Notices.askAgain()).toBe(true);
    notes.permission = async () => {
      throw new NotAvailable("Notifications");
    };
    notes.requestPermission = async () => {
      throw new NotAvailable("Notifications");
    };
    // When the service fails, `blocked` says false, so no refusal is reported that was not
    // confirmed, and `askAgain` says false because nothing was granted.
    expect([await Notices.blocked(), await Notices.askAgain()]).toEqual([false, false]);
    sched.runsWhileClosed = async () => {
      throw new Error("gone");
    };
    // A failure here reads as true, the value for which `healthLines` leaves out the open-only
    // warning.
    expect(await Notices.runsWhileClosed()).toBe(true);
  });
});

describe("schedule", () => {
  // The columns are the sign-in, the stored switch, the feature flags and whether a task is
  // registered. A missing switch counts as on, while the jobs flag has to be the boolean true: the
  // text "true" is not enough.
  test.each<[string, boolean, string | undefined, unknown, boolean]>([
    ["signed in, on, jobs flag", true, undefined, { jobs: true }, true],
    ["switched on explicitly", true, "true", { jobs: true }, true],
    ["switched off", true, "false", { jobs: true }, false],
    ["no jobs flag", true, undefined, { customers: true }, false],
    ["jobs flag not exactly true", true, undefined, { jobs: "true" }, false],
    ["signed out", false, undefined, { jobs: true }, false],
  ])("%s", async (_name, signedIn, notify, features, registers) => {
    prefs.m.set("base", BASE);
    if (signedIn) signedInStores({ name: "T", features });
    if (notify !== undefined) prefs.m.set("notify", notify);
    await Api.i.load();
    await Notices.schedule();
    if (registers) {
      // Permission is asked before the task is registered. When no checks are wanted, the task is
      // cancelled and the user is not asked at all.
      expect(log).toEqual(["permission", "register"]);
      // 900 seconds make a quarter of an hour. `keepExisting` is set because `schedule` can run
      // repeatedly and should not restart the period each time.
      expect(sched.registered).toEqual([
        { uniqueName: "jobs", task: "jobs", everySeconds: 900, needsNetwork: true, keepExisting: true },
      ]);
    } else {
      expect(log).toEqual(["cancel"]);
      expect(sched.cancelled).toEqual(["jobs"]);
    }
  });

  test("setEnabled saves the switch and plans again; absent counts as on", async () => {
    signedInStores();
    await Api.i.load();
    expect(await Notices.enabled()).toBe(true);
    await Notices.setEnabled(false);
    expect(await Notices.enabled()).toBe(false);
    // The test does not call `schedule` itself, so this entry shows that `setEnabled` passes the
    // change on to the scheduler.
    expect(log).toEqual(["cancel"]);
    await Notices.setEnabled(true);
    expect(await Notices.enabled()).toBe(true);
    expect(log).toEqual(["cancel", "permission", "register"]);
  });

  test("a failing platform is swallowed", async () => {
    signedInStores();
    await Api.i.load();
    notes.requestPermission = async () => {
      throw new Error("denied");
    };
    await expect(Notices.schedule()).resolves.toBeUndefined();
    sched.cancel = async () => {
      throw new Error("gone");
    };
    // Signing out sends the next `schedule` down the cancel path, which is where the failing
    // `cancel` gets called.
    await Api.i.signOutLocal();
    await expect(Notices.schedule()).resolves.toBeUndefined();
  });
});

describe("init and taps", () => {
  test("a launch by tap and a tap while running set pendingJob; the dispatcher is the entry", async () => {
    notes.launch = "42";
    await Notices.init();
    // The payload is text, while `pendingJob` holds a number. The launch payload is taken up
    // during `init`; later taps come through the callback that `init` registered.
    expect(Notices.pendingJob.value).toBe(42);
    expect(sched.entry).toBe(noticeDispatcher);
    // Cleared so that the 17 below can only come from the tap.
    Notices.pendingJob.value = undefined;
    notes.onTap?.("17");
    expect(Notices.pendingJob.value).toBe(17);
  });

  // Only a plain whole number opens a job. `Number` alone would turn "" into 0 and "0x10" into 16,
  // and `parseInt` would read "12abc" as 12, so neither is a sufficient test by itself.
  test.each([[undefined], [""], ["abc"], ["12abc"], ["1.5"], ["0x10"]])(
    "payload %j only opens the app",
    async (p) => {
      notes.launch = p;
      await Notices.init();
      notes.onTap?.(p);
      expect(Notices.pendingJob.value).toBeUndefined();
    },
  );

  test("a failing notifications service stops the set-up quietly", async () => {
    notes.init = async () => {
      throw new NotAvailable("Notifications");
    };
    await expect(Notices.init()).resolves.toBeUndefined();
    // The scheduler was never initialised, which shows that notifications are set up first and
    // that their failure ends the set-up.
    expect(sched.entry).toBeUndefined();
  });
});

// ---- the web adapters, against stand-ins of the browser objects ----

describe("web scheduler", () => {
  type Ps = { register: ReturnType<typeof vi.fn>; unregister: ReturnType<typeof vi.fn>; tags: string[] };
  let posted: unknown[];
  let online: boolean;

  // Stubs a `navigator` with as much as the test asks for. Without `periodic` the registration has
  // no `periodicSync`, as in browsers that lack it. Each call also clears `posted` and goes back
  // online.
  function browser(opts: { periodic?: Ps; state?: string } = {}) {
    posted = [];
    online = true;
    const reg = {
      active: { postMessage: (m: unknown) => posted.push(m) },
      periodicSync: opts.periodic && {
        register: opts.periodic.register,
        unregister: opts.periodic.unregister,
        // Looks the tags up at call time, so a tag that a test adds later is found.
        getTags: async () => opts.periodic?.tags ?? [],
      },
    };
    vi.stubGlobal("navigator", {
      // A getter, so that changing `online` takes effect without stubbing `navigator` again.
      get onLine() {
        return online;
      },
      serviceWorker: { getRegistration: async () => reg },
      permissions: { query: async () => ({ state: opts.state ?? "granted" }) },
    });
  }

  function periodic(tags: string[] = []): Ps {
    return { register: vi.fn(async () => {}), unregister: vi.fn(async () => {}), tags };
  }

  // Fake timers have to be in place before a scheduler registers, or its timer would run on the
  // real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test("without periodic sync a page timer asks the worker every 15 minutes while online", async () => {
    browser();
    const s = new WebScheduler();
    await s.registerPeriodic(JOB_TASK);
    await s.registerPeriodic(JOB_TASK); // keeps the running timer
    // One second short of the 900 nothing may happen. The next second brings exactly one message,
    // although the task was registered twice.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(posted).toEqual([{ type: RUN_MESSAGE, task: "jobs" }]);
    // The timer keeps going while offline, but that tick sends nothing.
    online = false;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(posted).toHaveLength(1);
    // Back online before cancelling, so that the silence over the next two periods is due to the
    // cancel and not to the missing network.
    online = true;
    await s.cancel("jobs");
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(posted).toHaveLength(1);
  });

  test("periodic sync where granted, kept when it exists, removed on cancel", async () => {
    const ps = periodic();
    browser({ periodic: ps });
    const s = new WebScheduler();
    await s.registerPeriodic(JOB_TASK);
    // The task gives its period in seconds and the browser takes milliseconds, so 900 becomes
    // 900000.
    expect(ps.register).toHaveBeenCalledWith("jobs", { minInterval: 900_000 });
    // With periodic sync registered, no page timer may run beside it, or the checks would double
    // up.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(posted).toEqual([]);
    // The stubbed `register` adds no tag, so the test adds it to represent an existing
    // registration. The second call must then leave that one alone.
    ps.tags.push("jobs");
    await s.registerPeriodic(JOB_TASK);
    expect(ps.register).toHaveBeenCalledTimes(1);
    await s.cancel("jobs");
    expect(ps.unregister).toHaveBeenCalledWith("jobs");
  });

  test("periodic sync not permitted: the timer instead", async () => {
    const ps = periodic();
    // The browser offers periodic sync here but has not granted it, so registration is not even
    // attempted.
    browser({ periodic: ps, state: "prompt" });
    await new WebScheduler().registerPeriodic(JOB_TASK);
    expect(ps.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(posted).toHaveLength(1);
  });

  test("runs while closed only with periodic sync granted and in use", async () => {
    browser();
    expect(await new WebScheduler().runsWhileClosed()).toBe(false);
    browser({ periodic: periodic(), state: "prompt" });
    const refused = new WebScheduler();
    expect(await refused.runsWhileClosed()).toBe(false);
    await refused.registerPeriodic(JOB_TASK);
    expect(await refused.runsWhileClosed()).toBe(false);
    const ps = periodic();
    browser({ periodic: ps });
    const s = new WebScheduler();
    // With permission granted the answer is already true before anything has been registered.
    expect(await s.runsWhileClosed()).toBe(true);
    await s.registerPeriodic(JOB_TASK);
    expect(await s.runsWhileClosed()).toBe(true);
    // Refused at registration after all: the page's timer stands in.
    ps.register.mockRejectedValueOnce(new Error("NotAllowedError"));
    // Permission was granted, but `register` rejects once. The scheduler falls back to the page
    // timer, and its answer must follow what is in use, not what was permitted.
    const fell = new WebScheduler();
    await fell.registerPeriodic(JOB_TASK);
    expect(await fell.runsWhileClosed()).toBe(false);
    await fell.cancel("jobs");
    // A browser without service workers must give false rather than an error.
    vi.stubGlobal("navigator", {});
    expect(await new WebScheduler().runsWhileClosed()).toBe(false);
  });

  test("the worker side joins overlapping runs", async () => {
    const s = new SwScheduler();
    expect(await s.run("jobs")).toBe(false); // no handler yet
    let calls = 0;
    // Holds the resolver of the current run, so that the test decides when it ends. The initial
    // function does nothing and stands only until the handler is first called.
    let finish: (ok: boolean) => void = () => {};
    await s.executeTask(() => {
      calls++;
      return new Promise<boolean>((ok) => {
        finish = ok;
      });
    });
    // Both runs start before either can finish. The second joins the first: both get its result
    // and the handler is called once.
    const a = s.run("jobs");
    const b = s.run("jobs");
    finish(true);
    expect([await a, await b, calls]).toEqual([true, true, 1]);
    // Once a run has ended, the next one calls the handler again. `run` has to call it
    // synchronously, because `finish` is used on the very next line and would otherwise still
    // belong to the earlier run.
    const c = s.run("jobs");
    finish(true);
    await c;
    expect(calls).toBe(2);
  });
});

describe("web notifications", () => {
  afterEach(() => vi.unstubAllGlobals());

  test("launchPayload reads ?job= and takes it out of the address", async () => {
    const replace = vi.fn();
    vi.stubGlobal("location", { href: "https://app.example/zunaro/?a=1&job=123#top" });
    vi.stubGlobal("history", { state: null, replaceState: replace });
    const n = new WebNotifications();
    expect(await n.launchPayload()).toBe("123");
    // Only `job` is removed; the other parameter and the fragment stay. Replacing the address,
    // without adding a history entry, keeps a reload from opening the same job again.
    expect(replace).toHaveBeenCalledWith(null, "", "/zunaro/?a=1#top");
    replace.mockClear();
    vi.stubGlobal("location", { href: "https://app.example/zunaro/" });
    expect(await n.launchPayload()).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
  });

  test("taps arrive as worker messages; other messages are ignored", async () => {
    let listener: ((e: { data: unknown }) => void) | undefined;
    const start = vi.fn();
    vi.stubGlobal("navigator", {
      serviceWorker: {
        addEventListener: (_t: string, f: (e: { data: unknown }) => void) => {
          listener = f;
        },
        startMessages: start,
      },
    });
    const taps: (string | undefined)[] = [];
    await new WebNotifications().init("ic_notif", (p) => taps.push(p));
    // Messages received through `addEventListener` on the service worker container can stay queued
    // until `startMessages` is called, so an early tap could arrive late without it.
    expect(start).toHaveBeenCalled();
    listener?.({ data: { type: TAP_MESSAGE, payload: "7" } });
    listener?.({ data: { type: "other", payload: "8" } });
    listener?.({ data: "notification-tap" });
    listener?.({ data: { type: TAP_MESSAGE, payload: 9 } });
    // Four messages give two taps. The one with the right type but a numeric payload still counts,
    // with its payload dropped; the other type and the bare text are ignored.
    expect(taps).toEqual(["7", undefined]);
  });

  test("permission is asked only while undecided", async () => {
    const N = { permission: "default", requestPermission: async () => "" };
    const ask = vi.fn(async () => {
      // Updates the property as a browser does when the user answers, so that later reads see the
      // decision.
      N.permission = "granted";
      return "granted";
    });
    N.requestPermission = ask;
    vi.stubGlobal("Notification", N);
    expect(await new WebNotifications().requestPermission()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
    // After a refusal a plain request must not prompt; that takes the `again` argument, tested
    // next.
    N.permission = "denied";
    await new WebNotifications().requestPermission();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  // The browser's "default" is reported as "prompt", and a browser without notifications as
  // "denied". With `again` set, the prompt comes up for both undecided and refused, but not when
  // permission is already granted or the API is absent.
  test.each<[string | undefined, string, boolean]>([
    ["granted", "granted", false],
    ["default", "prompt", true],
    ["denied", "denied", true],
    [undefined, "denied", false],
  ])("permission %s reads %s; Allow prompts: %s", async (now, reads, prompts) => {
    const ask = vi.fn(async () => "denied");
    if (now !== undefined) vi.stubGlobal("Notification", { permission: now, requestPermission: ask });
    else vi.stubGlobal("Notification", undefined);
    const n = new WebNotifications();
    expect(await n.permission()).toBe(reads);
    expect(await n.requestPermission(true)).toBe(now === "granted");
    expect(ask).toHaveBeenCalledTimes(prompts ? 1 : 0);
  });

  test("show posts through the worker registration, one tag per id", async () => {
    const show = vi.fn(async () => {});
    const reg = { showNotification: show };
    vi.stubGlobal("Notification", { permission: "granted" });
    // Offers the registration both through `getRegistration` and through `ready`, so the test does
    // not tie the adapter to one way of getting it.
    vi.stubGlobal("navigator", {
      serviceWorker: { getRegistration: async () => reg, ready: Promise.resolve(reg) },
    });
    await new WebNotifications().show({
      id: 1014,
      title: "New job · X",
      body: "b",
      payload: "14",
      channel: JOB_CHANNEL,
    });
    // The tag joins the channel and the notification id. Browsers replace a notification that has
    // the same tag, so showing one id twice does not stack up. `data` carries the payload on to
    // the tap.
    expect(show).toHaveBeenCalledWith(
      "New job · X",
      expect.objectContaining({ body: "b", tag: "jobs:1014", data: "14" }),
    );
  });

  describe("a tap in the worker", () => {
    const SCOPE = "https://app.example/zunaro/";

    // Builds the window list together with a record of what was done to it. Comparing that record
    // as a whole also catches an extra focus or an unwanted new window.
    function clients(wins: { url: string; focused: boolean }[]) {
      const got: { focus: string[]; msg: [string, unknown][]; opened: string[] } = {
        focus: [],
        msg: [],
        opened: [],
      };
      const list = wins.map((w) => ({
        ...w,
        focus: async () => {
          got.focus.push(w.url);
        },
        postMessage: (m: unknown) => got.msg.push([w.url, m]),
      }));
      const c = {
        matchAll: async () => list,
        openWindow: async (u: string) => {
          got.opened.push(u);
          return null;
        },
      } as TapClients;
      return { c, got };
    }

    test("goes to the focused app window", async () => {
      // The first window has the focus but lies outside the app's scope, so it is passed over. Of
      // the two app windows the focused one wins although it comes later in the list.
      const { c, got } = clients([
        { url: "https://other.example/", focused: true },
        { url: `${SCOPE}`, focused: false },
        { url: `${SCOPE}#x`, focused: true },
      ]);
      await openFromTap(c, SCOPE, "14");
      expect(got).toEqual({
        focus: [`${SCOPE}#x`],
        msg: [[`${SCOPE}#x`, { type: TAP_MESSAGE, payload: "14" }]],
        opened: [],
      });
    });

    test("opens the app with the payload when no window is open", async () => {
      const { c, got } = clients([{ url: "https://other.example/", focused: true }]);
      await openFromTap(c, SCOPE, "14");
      // A new window cannot be sent a message before it has loaded, so the payload travels in the
      // address, where `launchPayload` picks it up as `job`.
      expect(got.opened).toEqual([`${SCOPE}?job=14`]);
      expect(got.msg).toEqual([]);
    });
  });
});
