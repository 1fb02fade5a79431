/*
 * Pins the job screens' rules as plain functions: loose row data goes in, and card models, flags,
 * labels, request paths and post bodies come out, with no screen drawn. Many rows have missing or
 * wrongly typed members, which must not break the result. The last part runs currentGps on a fake
 * location service that logs its calls, so the order of checks and prompts is compared as well as
 * the outcome. The position and message it returns are what onsitePlan and resolvePlan take in.
 */
import { describe, expect, it } from "vitest";
import { currentGps } from "../src/gps";
import type { GpsFix, Location } from "../src/platform/types";
import {
  assignLabel,
  canQuickAssign,
  cardModel,
  codeLabel,
  complaintsPath,
  forms,
  jobFlags,
  jobId,
  jobTitle,
  locPoint,
  onsitePlan,
  otherPriorities,
  priorityColor,
  readNeed,
  resolveInputOk,
  resolvePlan,
  statusColor,
} from "../src/screens/jobs/rules";
import { nowSec } from "../src/ui/format";

const VIOLET = 0xff7c3aed;
const BLUE = 0xff2563eb;
const AMBER = 0xfff59e0b;
const GREEN = 0xff16a34a;
const SLATE = 0xff64748b;
const DARK_RED = 0xffb91c1c;
const ORANGE = 0xffea580c;

describe("status and priority colours", () => {
  // Codes match exactly: a capital letter or a leading space falls to slate, and so does a number.
  it.each([
    ["onsite", VIOLET],
    ["assigned", BLUE],
    ["open", AMBER],
    ["reopened", AMBER],
    ["resolved", GREEN],
    ["closed", GREEN],
    ["", SLATE],
    ["pending", SLATE],
    ["Onsite", SLATE],
    [" open", SLATE],
    [undefined, SLATE],
    [3, SLATE],
  ])("status %j → %s", (code, colour) => {
    expect(statusColor(code)).toBe(colour);
  });

  // The fallback differs from the status one: an unknown priority is blue like normal, while slate
  // belongs to low.
  it.each([
    ["critical", DARK_RED],
    ["high", ORANGE],
    ["low", SLATE],
    ["normal", BLUE],
    ["", BLUE],
    ["urgent", BLUE],
    ["HIGH", BLUE],
    ["low ", BLUE],
    [null, BLUE],
  ])("priority %j → %s", (code, colour) => {
    expect(priorityColor(code)).toBe(colour);
  });
});

describe("job card", () => {
  const chips = (row: Record<string, unknown>) => cardModel(row).chips.map((c) => c.text);

  it("shows each chip only under its condition, in order", () => {
    const row = {
      overdue: true,
      priority: "critical",
      rep: 2,
      cust_pon: "OLT-1 · PON 0/1/2 · ONU 5",
    };
    // The row meets all four conditions at once, so this fixes the order of the chips as well as
    // their texts and colours.
    expect(cardModel(row).chips).toEqual([
      { text: "Overdue", color: 0xffdc2626 },
      { text: "CRITICAL", color: DARK_RED },
      { text: "2 earlier complaints", color: 0xff7c3aed },
      { text: "OLT-1 · PON 0/1/2 · ONU 5", color: 0xff0ea5e9 },
    ]);
    // The bar takes the priority's colour, here that of critical, although the row is overdue as
    // well.
    expect(cardModel(row).barColor).toBe(DARK_RED);
  });

  // A normal or empty priority gives no chip but still a blue bar. Overdue counts only as the
  // boolean true, so "true" and 1 are ignored, and a repeat count of 0 or null shows nothing.
  it.each([
    [{ priority: "normal" }, [], BLUE],
    [{ priority: "" }, [], BLUE],
    [{ priority: "high" }, ["HIGH"], ORANGE],
    [{ rep: 0 }, [], BLUE],
    [{ rep: null }, [], BLUE],
    [{ rep: 3 }, ["3 earlier complaints"], BLUE],
    [{ overdue: "true" }, [], BLUE],
    [{ overdue: 1 }, [], BLUE],
  ])("%j → chips %j, bar %s", (row, want, bar) => {
    expect(chips(row)).toEqual(want);
    expect(cardModel(row).barColor).toBe(bar);
  });

  it("names the customer by name, else by user ID", () => {
    expect(cardModel({ cust_name: "Asha", cust_user: "u1" }).customer).toBe("Asha");
    expect(cardModel({ cust_name: "", cust_user: "u1" }).customer).toBe("u1");
    expect(cardModel({}).customer).toBe("");
  });

  it("ages from the assignment, else from the raising", () => {
    // The real clock runs here. The ages sit at the low end of their unit, so a second passing
    // before the check does not change the text.
    const now = nowSec();
    expect(cardModel({ assigned_t: now - 7200, created_t: now - 30 }).age).toBe("2 h ago");
    expect(cardModel({ assigned_t: null, created_t: now - 120 }).age).toBe("2 min ago");
    expect(cardModel({ assigned_t: null, created_t: null }).age).toBe("");
    // A 0 does not hand over to created_t as null does: the age stays empty although the job was
    // raised two minutes ago.
    expect(cardModel({ assigned_t: 0, created_t: now - 120 }).age).toBe("");
  });

  it("a status code nobody knows keeps its text, in slate", () => {
    // The text comes from the row and the colour from the code, so a new status still reads
    // properly.
    const m = cardModel({ status: "parked", status_txt: "Parked" });
    expect([m.statusText, m.statusColor]).toEqual(["Parked", SLATE]);
  });

  it("a row of wrongly typed members shows what it has and never null, undefined or NaN", () => {
    const m = cardModel({
      id: "x",
      no: null,
      category: { a: 1 },
      status: ["open"],
      status_txt: undefined,
      priority: 5,
      overdue: "yes",
      rep: "many",
      cust_name: null,
      cust_user: 42,
      cust_addr: [],
      cust_pon: {},
      assigned_t: "soon",
      created_t: Number.NaN,
    });
    // Turning the whole model into text searches its fields in one go. JSON writes a NaN number as
    // null, so the search for "null" catches that as well.
    const text = JSON.stringify(m);
    for (const bad of ["null", "undefined", "NaN", "[object Object]"]) expect(text).not.toContain(bad);
    expect(m.customer).toBe("42");
    // The number 5 is turned into text and shown as a priority, while overdue "yes", rep "many"
    // and an object as cust_pon give no chip.
    expect(m.chips.map((c) => c.text)).toEqual(["5"]);
  });

  // Digits sent as text become a number, but a fraction is no id, so 1.5 gives undefined.
  it("opens only rows with a usable id", () => {
    expect([
      jobId({ id: 12 }),
      jobId({ id: "12" }),
      jobId({ id: 1.5 }),
      jobId({ id: null }),
      jobId({}),
    ]).toEqual([12, 12, undefined, undefined, undefined]);
  });
});

describe("job screen rules", () => {
  // These two answer the permission question: desk grants only "desk", none grants nothing.
  const desk = (f: string) => f === "desk";
  const none = () => false;

  // A resolved or closed ticket is not open, and then even the desk may neither work nor manage.
  // On an open ticket, being the assignee allows work alone, while desk allows both. In the last
  // row the strings "true" do not count as flags, and a job without a ticket still reads as open.
  it.each([
    [
      { pool: true, ticket: { status: "resolved" } },
      none,
      { pool: true, open: false, mayWork: false, mayManage: false },
    ],
    [
      { mine: true, ticket: { status: "onsite" } },
      none,
      { pool: false, open: true, mayWork: true, mayManage: false },
    ],
    [
      { mine: false, ticket: { status: "assigned" } },
      none,
      { pool: false, open: true, mayWork: false, mayManage: false },
    ],
    [
      { mine: false, ticket: { status: "open" } },
      desk,
      { pool: false, open: true, mayWork: true, mayManage: true },
    ],
    [
      { mine: true, ticket: { status: "closed" } },
      desk,
      { pool: false, open: false, mayWork: false, mayManage: false },
    ],
    [{ pool: "true", mine: "true" }, none, { pool: false, open: true, mayWork: false, mayManage: false }],
  ])("%j → %j", (j, can, want) => {
    expect(jobFlags(j, can)).toEqual(want);
  });

  it("offers every priority but the current one, in order", () => {
    expect(otherPriorities("high").map((p) => p.label)).toEqual(["Critical", "Normal", "Low"]);
    // With no current priority there is nothing to leave out, so all four come back.
    expect(otherPriorities("").map((p) => p.code)).toEqual(["critical", "high", "normal", "low"]);
  });

  // The assignee member decides, not the name: a name on its own still reads Assign.
  it("reads Re-assign as soon as there is an assignee, named or not", () => {
    expect(assignLabel({ assignee: "tech", assignee_name: "" })).toBe("Re-assign");
    expect(assignLabel({ assignee: "", assignee_name: "Ravi" })).toBe("Assign");
    expect(assignLabel({})).toBe("Assign");
  });

  // otp_opt matters only when otp is true. A need that is missing or not an object asks for no
  // code instead of failing.
  it.each([
    [{ otp: true, otp_opt: false }, "Customer code"],
    [{ otp: true, otp_opt: true }, "Customer code (optional)"],
    [{ otp: false, otp_opt: true }, undefined],
    [undefined, undefined],
    ["yes", undefined],
  ])("code field for need %j: %j", (need, label) => {
    expect(codeLabel(readNeed(need))).toBe(label);
  });

  it("joins the title's parts that are there", () => {
    expect(jobTitle({ no: "YF-1", category: "No internet" })).toBe("YF-1 · No internet");
    expect(jobTitle({ no: "YF-1", category: null })).toBe("YF-1");
  });

  // Numbers sent as text are refused, not converted, and a missing location gives an empty string.
  it("points at the saved location only when both are numbers", () => {
    expect(locPoint({ lat: 12.97, lng: 77.5 })).toBe("12.97,77.5");
    expect(locPoint({ lat: "12.97", lng: 77.5 })).toBe("");
    expect(locPoint(undefined)).toBe("");
  });
});

describe("what each job action posts", () => {
  // act selects the action. Sending a job back puts its reason in note, the same member a plain
  // note uses.
  it.each([
    [forms.claim(), { act: "claim" }],
    [forms.note("Cable re-spliced"), { act: "note", note: "Cable re-spliced" }],
    [forms.sendback("Needs a ladder"), { act: "sendback", note: "Needs a ladder" }],
    [forms.priority("low"), { act: "priority", priority: "low" }],
    [forms.assign("tech2"), { act: "assign", assignee: "tech2" }],
  ])("%j", (form, want) => {
    expect(form).toEqual(want);
  });

  it("on site: with the position, or empty with the message and the marking note", () => {
    expect(onsitePlan({ position: "12.300000,77.000000", message: "±8 m" })).toEqual({
      form: { act: "onsite", gps: "12.300000,77.000000" },
    });
    // Without a position the job is still marked: gps goes out empty, and warn sits beside the
    // form, so it is not posted.
    expect(onsitePlan({ message: "Turn on Location on the phone." })).toEqual({
      form: { act: "onsite", gps: "" },
      warn: "Turn on Location on the phone. Marking without location.",
    });
  });

  const fix = { position: "12.971600,77.594600", message: "±5 m" };
  const noFix = { message: "Allow location for the app in phone settings." };
  // The note and the code carry outer blanks, and the expected forms below hold them trimmed.
  const input = { cause: "Fibre cut", note: "  Spliced the drop  ", code: " 4821 " };

  // What the job needs decides what goes out. The typed 4821 is sent only if otp is asked for,
  // otherwise otp is empty. A missing position is posted as empty gps unless gps is needed; then
  // the plan holds only refuse, with the location message as its text.
  it.each([
    [
      "code asked, position there",
      { otp: true, gps: true },
      fix,
      {
        form: {
          act: "resolve",
          root_cause: "Fibre cut",
          note: "Spliced the drop",
          otp: "4821",
          gps: "12.971600,77.594600",
        },
      },
    ],
    [
      "no code field: nothing typed is sent",
      { otp: false },
      fix,
      {
        form: {
          act: "resolve",
          root_cause: "Fibre cut",
          note: "Spliced the drop",
          otp: "",
          gps: "12.971600,77.594600",
        },
      },
    ],
    [
      "no position, none needed",
      { gps: false },
      noFix,
      { form: { act: "resolve", root_cause: "Fibre cut", note: "Spliced the drop", otp: "", gps: "" } },
    ],
    ["no position but needed: nothing is posted", { gps: true }, noFix, { refuse: noFix.message }],
  ])("resolve, %s", (_name, need, gps, want) => {
    expect(resolvePlan(input, gps, readNeed(need))).toEqual(want);
  });

  it("the sheet closes only with a cause and some text", () => {
    expect(resolveInputOk({ cause: "Fibre cut", note: "done", code: "" })).toBe(true);
    // Blanks, tabs and line breaks alone do not count as text. The code plays no part here: the
    // accepted input above has an empty one.
    expect(resolveInputOk({ cause: "Fibre cut", note: " \n\t ", code: "1" })).toBe(false);
    expect(resolveInputOk({ cause: "", note: "done", code: "" })).toBe(false);
  });
});

describe("complaints list", () => {
  it("encodes the query, keeps the filter as is", () => {
    expect(complaintsPath("open", "")).toBe("/api/v1/complaints?f=open&q=");
    // The typed & and = are escaped, so 98 45&x=1 stays one search text and cannot add a parameter
    // of its own.
    expect(complaintsPath("all", "98 45&x=1")).toBe("/api/v1/complaints?f=all&q=98%2045%26x%3D1");
  });

  // An empty, null or missing assignee all mean nobody has the job, even when the status says
  // assigned. A finished job cannot be assigned from the list.
  it.each([
    [{ assignee: "", status: "open" }, true],
    [{ status: "reopened" }, true],
    [{ assignee: null, status: "assigned" }, true],
    [{ assignee: "tech", status: "open" }, false],
    [{ assignee: "", status: "resolved" }, false],
    [{ assignee: "", status: "closed" }, false],
  ])("Assign on %j: %s", (row, want) => {
    expect(canQuickAssign(row)).toBe(want);
  });
});

/** A location service that answers as told and records what it was asked. */
class FakeLocation implements Location {
  /**
   * The calls in the order they came, position with its time limit.
   */
  asked: string[] = [];
  /**
   * perm is the state before any prompt and answer is what the prompt returns. An Error as fix
   * makes position fail.
   */
  constructor(
    private readonly on: boolean,
    private perm: "granted" | "denied" | "forever" | "prompt",
    private readonly answer: "granted" | "denied" | "forever",
    private readonly fix: GpsFix | Error,
  ) {}
  async serviceOn() {
    this.asked.push("serviceOn");
    return this.on;
  }
  async permission() {
    this.asked.push("permission");
    return this.perm;
  }
  async requestPermission() {
    this.asked.push("request");
    // The answer replaces the state, so a later permission() call agrees with it.
    this.perm = this.answer;
    return this.answer;
  }
  async position(timeoutMs: number) {
    this.asked.push(`position ${timeoutMs}`);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

describe("currentGps", () => {
  const here = { la: 12.3, lo: 77, acc: 7.6 };

  it("formats the fix with 6 decimals and the accuracy in whole metres", async () => {
    const loc = new FakeLocation(true, "granted", "granted", here);
    // Only the message is rounded, 7.6 to 8; acc keeps the measured value.
    expect(await currentGps(loc)).toEqual({ position: "12.300000,77.000000", message: "±8 m", acc: 7.6 });
    expect(loc.asked).toEqual(["serviceOn", "permission", "position 25000"]);
  });

  it("location off: no prompt, the turn-on message", async () => {
    // The permission is still undecided here, so a prompt would show up in the log.
    const loc = new FakeLocation(false, "prompt", "granted", here);
    expect(await currentGps(loc)).toEqual({ message: "Turn on Location on the phone." });
    expect(loc.asked).toEqual(["serviceOn"]);
  });

  // Both an undecided and a once refused permission lead to a prompt. One refused for good does
  // not, though this fake would have granted it. The position is asked for only once permission is
  // granted.
  it.each([
    [
      "undecided, then allowed",
      "prompt",
      "granted",
      ["serviceOn", "permission", "request", "position 25000"],
      "±8 m",
    ],
    ["undecided, then refused", "prompt", "denied", ["serviceOn", "permission", "request"], undefined],
    [
      "refused, asked again, refused for good",
      "denied",
      "forever",
      ["serviceOn", "permission", "request"],
      undefined,
    ],
    ["refused for good: no prompt", "forever", "granted", ["serviceOn", "permission"], undefined],
  ] as const)("%s", async (_name, perm, answer, asked, message) => {
    const loc = new FakeLocation(true, perm, answer, here);
    const r = await currentGps(loc);
    expect(loc.asked).toEqual(asked);
    expect(r.message).toBe(message ?? "Allow location for the app in phone settings.");
    // A row without a message expects no position, and a row with one expects a position.
    expect(r.position === undefined).toBe(message === undefined);
  });

  it("a failing location service gives its own text, never an exception", async () => {
    const loc = new FakeLocation(true, "granted", "granted", new Error("no position within the time limit"));
    expect(await currentGps(loc)).toEqual({
      message: "Location not available: no position within the time limit",
    });
    // FakeLocation can fail only in position, so this service is written out to fail at the very
    // first step.
    const broken: Location = {
      serviceOn: () => Promise.reject(new Error("service crashed")),
      permission: () => Promise.resolve("granted"),
      requestPermission: () => Promise.resolve("granted"),
      position: () => Promise.resolve(here),
    };
    expect(await currentGps(broken)).toEqual({ message: "Location not available: service crashed" });
  });
});
