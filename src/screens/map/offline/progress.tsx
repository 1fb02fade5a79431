/*
 * Shows how the one running map save stands, on whichever screen places it. The queue module owns
 * the state and publishes it through saving; useSaving copies it into React, and SaveProgress
 * draws a bar or a result line by its kind. The buttons call back into the queue, which then
 * changes the state. OfflineMark is separate and follows just its shown prop.
 */
import { useEffect, useState } from "react";
import { IonButton } from "../../../ui/ion";
import { count, resultText } from "./plan";
import { cancelSave, dismissResult, type SaveState, saving } from "./queue";
import "./offline.css";

export function useSaving(): SaveState | undefined {
  const [v, setV] = useState(saving.value);
  useEffect(() => {
    // Read again here, because the save may have moved on between the first render and this
    // subscription.
    setV(saving.value);
    return saving.listen(setV);
  }, []);
  return v;
}

/**
 * Keyed by the values of stopped in the queue's "done" state; a new reason there needs its text
 * here.
 */
const STOPPED = { cancelled: "Cancelled", limit: "Stopped: the space for saved maps is full" };

/** The running save's bar with its count and "Cancel", then its result line. */
export function SaveProgress({ floating = false }: { floating?: boolean }) {
  const st = useSaving();
  // Nothing has been saved yet, the result was dismissed, or the save ended by an error.
  if (!st) return null;
  const cls = `qx-off-progress${floating ? " qx-off-floating" : ""}`;
  if (st.kind === "saving") {
    // The text counts done tiles alone, while the bar adds missing ones: with 90 done and 10
    // missing of 100 it reads "90 of 100" under a full bar.
    const what = st.update ? "Updating" : "Saving";
    return (
      <div className={cls} role="status">
        <div className="qx-off-progress-row">
          <span className="qx-off-progress-text">
            {st.waitingWifi
              ? `${what} ${st.area.name}: waiting for Wi-Fi`
              : `${what} ${st.area.name} · ${count(st.done)} of ${count(st.total)}`}
          </span>
          <IonButton size="small" fill="clear" className="qx-off-progress-btn" onClick={cancelSave}>
            Cancel
          </IonButton>
        </div>
        {/* A plain bar: the toolkit's one restyles its whole shadow tree on every change. */}
        <div
          className="qx-off-bar"
          role="progressbar"
          aria-label={`${what} map`}
          aria-valuemin={0}
          aria-valuemax={st.total}
          aria-valuenow={st.done + st.missing}
        >
          <div
            className="qx-off-bar-fill"
            style={{ transform: `scaleX(${st.total > 0 ? (st.done + st.missing) / st.total : 0})` }}
          />
        </div>
      </div>
    );
  }
  // Just the "done" kind is left here. After a cancel, missing includes tiles never tried: 40 held
  // of 100 reads "40 of 100 saved · 60 missing", then "Cancelled".
  return (
    <div className={cls} role="status">
      <div className="qx-off-progress-row">
        <span className="qx-off-progress-text">
          {`${st.area.name}: ${resultText(st.saved, st.total, st.missing)}`}
          {st.stopped ? <span className="qx-off-progress-why">{STOPPED[st.stopped]}</span> : null}
        </span>
        <IonButton size="small" fill="clear" className="qx-off-progress-btn" onClick={dismissResult}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/** The small mark while the map draws saved tiles. */
export function OfflineMark({ shown, top = false }: { shown: boolean; top?: boolean }) {
  return shown ? (
    <div className={top ? "qx-off-mark qx-off-mark-top" : "qx-off-mark"} role="status">
      Offline map
    </div>
  ) : null;
}
