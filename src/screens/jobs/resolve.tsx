/*
 * Collects the cause, the note and the customer code for resolving a job and hands them back as
 * the sheet's result. Posting the resolution is not done here: the caller gets a `ResolveInput`
 * through `sheet.close`, and only `sendCode` acts while the sheet is open. The fields are seeded
 * from `start` once, on mount, and live in local state after that.
 */
import { useState } from "react";
import { toast } from "../../ui/dialogs";
import { IonButton, IonInput } from "../../ui/ion";
import { IonSelect, IonSelectOption, IonTextarea } from "../../ui/ion_forms";
import type { SheetCtx } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { codeLabel, NEED_CAUSE, type Need, type ResolveInput, resolveInputOk } from "./rules";

/**
 * The resolve sheet: one attempt's cause, text and code, starting from `start` (what an
 * attempt that did not go through left). Closing it by back or a swipe leaves that as it was.
 */
export function ResolveSheet({
  ctx,
  sheet,
  start,
  causes,
  need,
  sendCode,
}: {
  ctx: ScreenCtx;
  sheet: SheetCtx<ResolveInput>;
  start?: ResolveInput;
  causes: string[];
  need: Need;
  sendCode: () => Promise<void>;
}) {
  // A cause the portal no longer offers would not show, so it is not brought back.
  const [cause, setCause] = useState(start && causes.includes(start.cause) ? start.cause : "");
  // Unlike the cause, the note and the code are free text, so whatever was left comes back
  // unchanged.
  const [note, setNote] = useState(start?.note ?? "");
  const [code, setCode] = useState(start?.code ?? "");
  // Without a label the whole code row is hidden. A code carried over from `start` can then still
  // be in `code`, but `resolvePlan` posts an empty one when `need.otp` is false.
  const label = codeLabel(need);

  const resolve = () => {
    const input = { cause, note, code };
    // A cause and a note of only spaces are refused, and the sheet stays open with everything
    // typed still in place. The code is not part of this check.
    if (!resolveInputOk(input)) {
      toast(ctx, NEED_CAUSE, true);
      return;
    }
    // The note and the code go out as typed; `forms.resolve` trims them when the form is built.
    sheet.close(input);
  };

  return (
    <div className="qx-sheet-body">
      <h2 className="qx-sheet-title">Resolve job</h2>
      <IonSelect
        label="Root cause"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={cause || undefined}
        onIonChange={(e) => setCause(typeof e.detail.value === "string" ? e.detail.value : "")}
      >
        {causes.map((c, i) => (
          <IonSelectOption key={`${c}-${i}`} value={c}>
            {c}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonTextarea
        label="What did you do?"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        enterkeyhint="enter"
        value={note}
        onIonInput={(e) => setNote(e.detail.value ?? "")}
      />
      {label ? (
        <div className="qx-coderow">
          <IonInput
            label={label}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            autocomplete="one-time-code"
            value={code}
            onIonInput={(e) => setCode(e.detail.value ?? "")}
          />
          <IonButton fill="outline" className="qx-outlined" onClick={() => void sendCode()}>
            Send code
          </IonButton>
        </div>
      ) : null}
      <IonButton expand="block" className="qx-wide qx-green" onClick={resolve}>
        Resolve
      </IonButton>
    </div>
  );
}
