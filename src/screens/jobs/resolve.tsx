import { useState } from "react";
import { toast } from "../../ui/dialogs";
import { IonButton, IonInput } from "../../ui/ion";
import { IonSelect, IonSelectOption, IonTextarea } from "../../ui/ion_forms";
import type { SheetCtx } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { codeLabel, NEED_CAUSE, type Need, type ResolveInput, resolveInputOk } from "./rules";

/** The resolve sheet: one attempt's cause, text and code; closing throws them away. */
export function ResolveSheet({
  ctx,
  sheet,
  causes,
  need,
  sendCode,
}: {
  ctx: ScreenCtx;
  sheet: SheetCtx<ResolveInput>;
  causes: string[];
  need: Need;
  sendCode: () => Promise<void>;
}) {
  const [cause, setCause] = useState("");
  const [note, setNote] = useState("");
  const [code, setCode] = useState("");
  const label = codeLabel(need);

  const resolve = () => {
    const input = { cause, note, code };
    if (!resolveInputOk(input)) {
      toast(ctx, NEED_CAUSE, true);
      return;
    }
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
