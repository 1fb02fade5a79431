import { alertCircle, checkmark, close, createOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api, ApiError } from "../../api";
import { askText, confirm, signInAgain, toast } from "../../ui/dialogs";
import { css, errorText, type J, s, sevColor } from "../../ui/format";
import { IonButton, IonIcon } from "../../ui/ion";
import { onBack, useScreen } from "../../ui/stack";
import { meVersion } from "../../ui/state";
import { alarmForm, alarmSubtitle } from "./rules";
import "./alarm_select.css";

// Picking many alarms at once: a long press starts it, taps add or remove, and the bar posts
// one action per picked alarm, one after the other, while the list stays scrollable.

/** How long a finger rests on a row before it starts picking (Android's long press). */
const HOLD_MS = 500;
/** A finger that moves this far is scrolling, not holding. */
const SLOP_PX = 10;

type Run = { verb: string; done: number; total: number };

export interface AlarmPick {
  /** The user may act on this page's alarms; without it nothing is ever picked. */
  readonly may: boolean;
  /** The picked alarm ids, or null while not picking. */
  readonly ids: ReadonlySet<string> | null;
  /** The posting under way, if any. */
  readonly run: Run | null;
  /** How the last run stopped short, shown in the bar until the next run or the end. */
  readonly report: string;
  start(id: string): void;
  toggle(id: string): void;
  /** Picks exactly these (the rows shown), or keeps only these of the picked ones. */
  all(rows: J[]): void;
  none(): void;
  keep(rows: J[]): void;
  end(): void;
  ack(rows: J[]): Promise<void>;
  note(rows: J[]): Promise<void>;
}

const idOf = (a: J) => s(a.id);

/** The picked ones of `rows`, in list order. */
export function picked(rows: J[], ids: ReadonlySet<string> | null): J[] {
  return ids ? rows.filter((a) => ids.has(idOf(a))) : [];
}

/** The picked ones an acknowledgement still changes. */
export function toAck(rows: J[], ids: ReadonlySet<string> | null): J[] {
  return picked(rows, ids).filter((a) => a.ack !== true);
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** What the user is told when a run ends: all done, stopped by hand, or stopped by a failure. */
export function runReport(verb: "ack" | "note", done: number, total: number, why?: string): string {
  const what = verb === "ack" ? "Acknowledged" : "Note saved on";
  if (why === undefined)
    return done === total
      ? `${what} ${plural(total, "alarm")}.`
      : `Stopped: ${what.toLowerCase()} ${done} of ${total}.`;
  return `${what} ${done} of ${total}, then stopped: ${why}`;
}

export function useAlarmPick(page: string, reload: () => Promise<void> | undefined): AlarmPick {
  const ctx = useScreen();
  const flag = page === "olt" ? "alarms_olt" : "alarms_net";
  const [may, setMay] = useState(() => Api.i.can(flag));
  const [ids, setIds] = useState<ReadonlySet<string> | null>(null);
  const [run, setRun] = useState<Run | null>(null);
  const [report, setReport] = useState("");
  const stop = useRef(false);
  // Back took the bar away during a run: picking ends with the run.
  const dropAfter = useRef(false);
  const running = useRef(false);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  useEffect(() => meVersion.listen(() => setMay(Api.i.can(flag))), [flag]);
  useEffect(() => {
    if (!may) setIds(null);
  }, [may]);

  // While picking, back ends it (or stops a run after the alarm being posted).
  const picking = ids !== null;
  useEffect(() => {
    if (!picking) return;
    return onBack(() => {
      if (running.current) {
        stop.current = true;
        dropAfter.current = true;
      } else setIds(null);
    });
  }, [picking]);

  const post = useCallback(
    async (verb: "ack" | "note", rows: J[], text: string) => {
      running.current = true;
      stop.current = false;
      dropAfter.current = false;
      setReport("");
      const total = rows.length;
      let done = 0;
      let why: string | undefined;
      let signedOut = false;
      setRun({ verb, done, total });
      for (const a of rows) {
        if (stop.current || !ctx.shown()) break;
        try {
          await Api.i.post("/api/v1/alarms/act", alarmForm(a, verb, text, page));
        } catch (e) {
          if (e instanceof ApiError && e.needsSignIn) signedOut = true;
          else why = errorText(e);
          break;
        }
        done += 1;
        setRun({ verb, done, total });
      }
      running.current = false;
      setRun(null);
      if (!ctx.shown()) return;
      if (signedOut) {
        await signInAgain();
        return;
      }
      const told = runReport(verb, done, total, why);
      // The ones not done stay picked, so the rest can be tried again; the bar says why.
      if ((why === undefined && !stop.current) || dropAfter.current) {
        setIds(null);
        toast(ctx, told, why !== undefined);
      } else {
        setReport(told);
        const gone = new Set(rows.slice(0, done).map(idOf));
        setIds((cur) => (cur ? new Set([...cur].filter((id) => !gone.has(id))) : cur));
      }
      await reloadRef.current();
    },
    [ctx, page],
  );

  return {
    may,
    ids: may ? ids : null,
    run,
    report: ids ? report : "",
    start: (id) => {
      if (!may) return;
      setReport("");
      setIds(new Set([id]));
    },
    toggle: (id) => {
      if (running.current) return;
      setIds((cur) => {
        if (!cur) return cur;
        const next = new Set(cur);
        if (!next.delete(id)) next.add(id);
        return next;
      });
    },
    all: (rows) => {
      if (!running.current) setIds(new Set(rows.map(idOf)));
    },
    none: () => {
      if (!running.current) setIds(new Set());
    },
    keep: (rows) => {
      if (running.current) return;
      const shown = new Set(rows.map(idOf));
      setIds((cur) => (cur ? new Set([...cur].filter((id) => shown.has(id))) : cur));
    },
    end: () => {
      if (running.current) stop.current = true;
      else setIds(null);
    },
    ack: async (rows) => {
      const go = toAck(rows, ids);
      if (running.current || go.length === 0) return;
      const ok = await confirm(
        ctx,
        `Acknowledge ${plural(go.length, "alarm")}?`,
        "The office sees that you are on them.",
        false,
        "Acknowledge",
      );
      if (ok && ctx.shown()) await post("ack", go, "");
    },
    note: async (rows) => {
      const go = picked(rows, ids);
      if (running.current || go.length === 0) return;
      const text = await askText(ctx, `Note on ${plural(go.length, "alarm")}`, "", true);
      // Blanks only count as no note.
      if (!text || !ctx.shown()) return;
      await post("note", go, text);
    },
  };
}

/**
 * After a long press the lifted finger still sends a click, to whatever row is under it by
 * then: that one click is not a tap. Dropped shortly after the lift if none comes.
 */
function swallowLiftClick(): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const lifted = () => window.setTimeout(done, 400);
  const done = () => {
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", lifted, true);
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  window.addEventListener("pointerup", lifted, { capture: true, once: true });
}

/**
 * One alarm row: the given row while not picking (a long press, or the context-menu key,
 * starts picking with it), a check box row while picking.
 */
export function PickRow({ pick, a, children }: { pick: AlarmPick; a: J; children: ReactNode }) {
  const id = idOf(a);
  const hold = useRef<{ timer: number; x: number; y: number } | null>(null);
  const cancel = () => {
    if (hold.current) window.clearTimeout(hold.current.timer);
    hold.current = null;
  };
  useEffect(
    () => () => {
      if (hold.current) window.clearTimeout(hold.current.timer);
    },
    [],
  );

  if (pick.ids) {
    const on = pick.ids.has(id);
    return (
      <label className={on ? "qx-prow qx-pick-row qx-pick-on" : "qx-prow qx-pick-row"}>
        <input
          type="checkbox"
          className="qx-pick-input"
          checked={on}
          disabled={pick.run !== null}
          onChange={() => pick.toggle(id)}
        />
        <span className="qx-pick-box" aria-hidden="true">
          {on ? <IonIcon icon={checkmark} /> : null}
        </span>
        <span className="qx-sevbar" style={{ background: css(sevColor(a.sev)) }} aria-hidden="true" />
        <span className="qx-prow-text">
          <span className="qx-prow-title">{s(a.name)}</span>
          <span className="qx-prow-sub">{alarmSubtitle(a)}</span>
        </span>
      </label>
    );
  }
  if (!pick.may) return children;
  const begin = () => {
    if (!hold.current) return;
    cancel();
    swallowLiftClick();
    pick.start(id);
  };
  return (
    <div
      className="qx-pick-hold"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        cancel();
        hold.current = { timer: window.setTimeout(begin, HOLD_MS), x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const h = hold.current;
        if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // The phone's own long-press menu and the keyboard's menu key both land here.
        e.preventDefault();
        const finger = hold.current !== null;
        cancel();
        if (finger) swallowLiftClick();
        pick.start(id);
      }}
    >
      {children}
    </div>
  );
}

/** The list with, while picking, its bar under it. */
export function PickPane({ pick, shown, children }: { pick: AlarmPick; shown: J[]; children: ReactNode }) {
  return (
    <div className="qx-pick-pane">
      <div className="qx-pick-list">{children}</div>
      {pick.ids ? <PickBar pick={pick} shown={shown} /> : null}
    </div>
  );
}

function PickBar({ pick, shown }: { pick: AlarmPick; shown: J[] }) {
  const run = pick.run;
  if (run) {
    const label = run.verb === "ack" ? "Acknowledging" : "Saving the note";
    return (
      <section className="qx-pick-bar" aria-label="Selection">
        <div className="qx-pick-head">
          <span className="qx-pick-count" role="status">{`${label}: ${run.done} of ${run.total}`}</span>
          <IonButton fill="clear" className="qx-pick-tool" onClick={() => pick.end()}>
            Stop
          </IonButton>
        </div>
        <div
          className="qx-pick-progress"
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={run.total}
          aria-valuenow={run.done}
          aria-valuetext={`${run.done} of ${run.total}`}
        >
          <span style={{ width: `${run.total ? (100 * run.done) / run.total : 0}%` }} />
        </div>
      </section>
    );
  }
  const sel = picked(shown, pick.ids);
  const ack = toAck(shown, pick.ids).length;
  const every = shown.length > 0 && sel.length === shown.length;
  return (
    <section className="qx-pick-bar" aria-label="Selection">
      <div className="qx-pick-head">
        <IonButton
          fill="clear"
          className="qx-pick-tool qx-pick-x"
          aria-label="End selection"
          onClick={() => pick.end()}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        <span className="qx-pick-count" role="status">{`${sel.length} selected`}</span>
        <IonButton
          fill="clear"
          className="qx-pick-tool"
          disabled={shown.length === 0}
          onClick={() => (every ? pick.none() : pick.all(shown))}
        >
          {every ? "Select none" : "Select all"}
        </IonButton>
      </div>
      {pick.report ? (
        <p className="qx-pick-report" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{pick.report}</span>
        </p>
      ) : null}
      <div className="qx-pick-acts">
        <IonButton className="qx-pick-act" disabled={ack === 0} onClick={() => void pick.ack(shown)}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          {`Acknowledge ${ack}`}
        </IonButton>
        <IonButton
          className="qx-pick-act"
          fill="outline"
          disabled={sel.length === 0}
          onClick={() => void pick.note(shown)}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          Add a note
        </IonButton>
      </div>
    </section>
  );
}
