/*
 * Reads the state of a customer's line and shows it as a section of the job screen. `LineNow`
 * holds the customer, the request and an observable state outside the component, while
 * `LineSection` subscribes to that state and calls `open` when it mounts or the customer changes.
 * Each read moves the state to "reading" and then to one outcome: a reading, no ONU or a failure.
 * A finished reading can be handed back to the parent through `record`.
 */
import { alertCircleOutline, documentTextOutline, refreshOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Api } from "../../api";
import { customerPath } from "../../domain/line";
import { Observable } from "../../observable";

import { errorText, obj } from "../../ui/format";
import { IonButton, IonIcon, IonSpinner } from "../../ui/ion";
import { KV, Section } from "../../ui/kit";
import type { ScreenCtx } from "../../ui/stack";
import { hhmm, type LineReading, lineReading } from "./line";

export type LineState =
  | { k: "idle" }
  | { k: "reading" }
  | { k: "read"; r: LineReading }
  | { k: "no-onu" }
  | { k: "failed"; message: string };

/** Reads the job's customer line; lives as long as the job screen, so job reloads keep it. */
export class LineNow {
  readonly state = new Observable<LineState>({ k: "idle" });
  private _target: { user: string; cid: string } | undefined;
  /**
   * Number of the latest read started. If read 1 is still waiting when read 2 begins, `_seq` is 2,
   * so the late answer of read 1 compares 1 with 2 and is dropped.
   */
  private _seq = 0;

  constructor(private readonly ctx: ScreenCtx) {}

  /** Reads the line of this customer unless it already did. */
  open(user: string, cid: string): void {
    const t = this._target;
    // The section may mount again after a job reload, and the same customer must not cause a
    // second request. A failed read counts as done too, so only "Read again" retries it.
    if (t && t.user === user && t.cid === cid && this.state.value.k !== "idle") return;
    // Set before `read`, which takes its customer from here.
    this._target = { user, cid };
    void this.read();
  }

  /** Reads the last customer's line again. */
  async read(): Promise<void> {
    const t = this._target;
    if (!t) return;
    const seq = ++this._seq;
    this.state.value = { k: "reading" };
    let next: LineState;
    try {
      // A saved copy is no reading of the line now: the portal's own answer or its failure.
      const res = await Api.i.get(customerPath(t.user, t.cid), false);
      const r = lineReading(obj(res.j.c), new Date());
      // An answer without an ONU is an outcome of its own, not a failure, so it gets its own text
      // and no alert.
      next = r ? { k: "read", r } : { k: "no-onu" };
    } catch (e) {
      next = { k: "failed", message: errorText(e) };
    }
    // Only the last read started speaks, and only while the screen is shown.
    if (seq === this._seq && this.ctx.shown()) this.state.value = next;
  }
}

/**
 * Mirrors an observable into component state. The value is copied once more in the effect because
 * it may have changed between the render and the subscription; what `listen` returns serves as the
 * effect's cleanup.
 */
function useValue<T>(o: Observable<T>): T {
  const [v, setV] = useState(o.value);
  useEffect(() => {
    setV(o.value);
    return o.listen(setV);
  }, [o]);
  return v;
}

export function LineSection({
  line,
  user,
  cid,
  record,
}: {
  line: LineNow;
  user: string;
  cid: string;
  record: (r: LineReading) => void;
}) {
  const st = useValue(line.state);
  // Stands after `useValue`, whose effect therefore runs first on mount, so the listener is in
  // place when `open` sets "reading".
  useEffect(() => {
    line.open(user, cid);
  }, [line, user, cid]);
  // "idle" lasts only until the effect has called `open`, so it is shown as reading already, and
  // the button stays disabled for both.
  const busyNow = st.k === "reading" || st.k === "idle";
  return (
    <Section title="Line now">
      {busyNow ? (
        <div className="qx-line-wait" role="status">
          <IonSpinner name="circular" className="qx-line-spin" aria-hidden="true" />
          <span>Reading the line…</span>
        </div>
      ) : null}
      {st.k === "failed" ? (
        <p className="qx-line-fail" role="alert">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>{st.message}</span>
        </p>
      ) : null}
      {st.k === "no-onu" ? <p className="qx-line-none">The portal shows no ONU on this line.</p> : null}
      {st.k === "read" ? (
        <>
          <KV label="State" value={st.r.state} color={st.r.stateColor} />
          {st.r.light ? <KV label="Light (Rx)" value={st.r.light} color={st.r.rxColor} /> : null}
          <KV label="Read at" value={hhmm(st.r.at)} />
        </>
      ) : null}
      <div className="qx-btnrow">
        {st.k === "read" ? (
          <IonButton className="qx-tonal" onClick={() => record(st.r)}>
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            Record on job
          </IonButton>
        ) : null}
        <IonButton fill="outline" className="qx-outlined" disabled={busyNow} onClick={() => void line.read()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Read again
        </IonButton>
      </div>
    </Section>
  );
}
