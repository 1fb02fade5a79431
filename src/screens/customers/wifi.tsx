/*
 * Changes a customer's Wi-Fi names and password with two portal posts and an editing sheet between
 * them. `editWifi` drives the sequence, and WifiSheet holds the field state and returns it through
 * `sheet.close`. `wifiChange` then compares that input with the networks read at the start to
 * build the second post. The input is kept as a draft until that post is answered, so a failed
 * attempt refills the next sheet.
 */
import { useState } from "react";
import type { Form } from "../../api";
import { Api } from "../../api";
import { busy } from "../../ui/dialogs";
import { draft } from "../../ui/drafts";
import { s } from "../../ui/format";
import { IonButton, IonInput } from "../../ui/ion";
import { IonCheckbox } from "../../ui/ion_forms";
import { openSheet, type SheetCtx } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { ACT, type WifiInput, type WifiStart, wifiChange, wifiStart } from "./rules";
import "./customers.css";

/** The editor, from the networks as read, or from `typed` when a change did not go through. */
function WifiSheet({
  start,
  typed,
  sheet,
}: {
  start: WifiStart;
  typed?: WifiInput;
  sheet: SheetCtx<WifiInput>;
}) {
  // `??` lets a kept false or an emptied name win over the value read: with `typed.b24` false and
  // `start.b24` true the box starts unticked, where `||` would tick it.
  const [b24, setB24] = useState(typed?.b24 ?? start.b24);
  const [b5, setB5] = useState(typed?.b5 ?? start.b5);
  const [name24, setName24] = useState(typed?.name24 ?? start.name24);
  const [name5, setName5] = useState(typed?.name5 ?? start.name5);
  // The current password is not filled in. Left empty, the change asks for a generated one through
  // `wifi_gen`.
  const [key, setKey] = useState(typed?.key ?? "");
  // Network names and passwords are case-sensitive, so the keyboard must not capitalise or correct
  // them.
  const plain = { autocapitalize: "off", autocorrect: false, spellcheck: false } as const;
  // Unticking a band hides its name field but keeps the text, so ticking it again brings the text
  // back.
  return (
    <div className="qx-sheet-body qx-wifi">
      <h2 className="qx-sheet-title">Wi-Fi</h2>
      {start.note ? <p className="qx-wifi-note">{start.note}</p> : null}
      <IonCheckbox
        className="qx-wifi-band"
        justify="start"
        labelPlacement="end"
        checked={b24}
        onIonChange={(e) => setB24(e.detail.checked)}
      >
        2.4 GHz
      </IonCheckbox>
      {b24 ? (
        <IonInput
          label="2.4 GHz name (empty = keep)"
          labelPlacement="floating"
          fill="outline"
          className="qx-outline"
          value={name24}
          {...plain}
          onIonInput={(e) => setName24(e.detail.value ?? "")}
        />
      ) : null}
      <IonCheckbox
        className="qx-wifi-band"
        justify="start"
        labelPlacement="end"
        checked={b5}
        onIonChange={(e) => setB5(e.detail.checked)}
      >
        5 GHz
      </IonCheckbox>
      {b5 ? (
        <IonInput
          label="5 GHz name (empty = keep)"
          labelPlacement="floating"
          fill="outline"
          className="qx-outline"
          value={name5}
          {...plain}
          onIonInput={(e) => setName5(e.detail.value ?? "")}
        />
      ) : null}
      <IonInput
        label="New password (empty = make one)"
        labelPlacement="floating"
        fill="outline"
        className="qx-outline"
        helperText="8–63 characters"
        autocomplete="off"
        value={key}
        {...plain}
        onIonInput={(e) => setKey(e.detail.value ?? "")}
      />
      <IonButton
        expand="block"
        className="qx-wide"
        onClick={() => sheet.close({ name24, name5, key, b24, b5 })}
      >
        Change Wi-Fi
      </IonButton>
    </div>
  );
}

// The result dialog: small and centred, since the password has to be large and selectable.

async function showResult(msg: string, key: string): Promise<void> {
  // The key shown comes from the portal's answer, not from the sheet, so a generated password
  // appears too. Closing passes no value, as the caller only waits for the end.
  await openSheet<true>(
    (sheet) => (
      <div className="qx-dialog-body">
        <h2 className="qx-dialog-title">Wi-Fi changed</h2>
        {msg ? <p className="qx-dialog-text">{msg}</p> : null}
        {key ? (
          <>
            <p className="qx-dialog-text">Tell the customer the new password:</p>
            <p className="qx-wifi-key">{key}</p>
          </>
        ) : null}
        <div className="qx-dialog-actions">
          <IonButton onClick={() => sheet.close()}>Done</IonButton>
        </div>
      </div>
    ),
    { kind: "dialog", label: "Wi-Fi changed" },
  );
}

/**
 * One run of the Wi-Fi editor: read the networks, let the user edit them in a sheet, send the
 * change, show the result. `base` is the line action form with the resolved customer code.
 */
export async function editWifi(ctx: ScreenCtx, base: Form): Promise<void> {
  const read = await busy(ctx, () => Api.i.post(ACT, { ...base, act: "wifi_read" }), "");
  if (read === undefined || !ctx.shown()) return;
  const start = wifiStart(read);
  // Per customer: the same line opened again, from any screen, gets what did not go through.
  const kept = draft<WifiInput>("wifi", `${s(base.user)}\n${s(base.cid)}`);
  const input = await openSheet<WifiInput>(
    (sheet) => <WifiSheet start={start} typed={kept.value} sheet={sheet} />,
    { label: "Wi-Fi" },
  );
  // A sheet closed without a value ends the run here and leaves any earlier draft untouched.
  if (!input) return;
  // Stored before the shown check and the post, so the input survives both a screen that was left
  // and a failed change.
  kept.keep(input);
  if (!ctx.shown()) return;
  // The order of the spreads matters: `act` "wifi" has to replace the "wifi_read" that `base`
  // carries. If the 2.4 GHz name was read as "Home", an unchanged "Home" is sent as "" to keep it,
  // and "Home2" is sent as typed.
  const form = { ...base, ...wifiChange(start.wlans, input) };
  const a = await busy(ctx, () => Api.i.post(ACT, form), "");
  // Dropped before the shown check, because an answered change is finished even if the user has
  // left, and its draft should not refill the next sheet.
  if (a !== undefined) kept.drop();
  if (a === undefined || !ctx.shown()) return;
  await showResult(s(a.msg), s(a.key));
}
