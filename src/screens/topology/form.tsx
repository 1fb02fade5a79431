/*
 * Draws the sheet on which a fibre box is made, edited or marked for deletion, and sends nothing
 * to the portal itself. The fields share one form object in state, and each control merges its own
 * change into it. The sheet ends by closing with a result: the form to save, or a bare delete.
 * Whoever opened it makes the request and, after a failed save, can pass the same form back as the
 * starting value.
 */
import { checkmark } from "ionicons/icons";
import { useState } from "react";
import { toast } from "../../ui/dialogs";
import { type J, s } from "../../ui/format";
import { IonButton, IonIcon, IonInput } from "../../ui/ion";
import { IonSegment, IonSegmentButton, IonSelect, IonSelectOption } from "../../ui/ion_forms";
import type { SheetCtx } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { type BoxForm, initialForm, RATIOS } from "./model";

/**
 * A delete carries no form, since the caller still holds the box it opened the sheet for.
 */
export type BoxResult = { act: "save"; form: BoxForm } | { act: "delete" };

const KINDS: { key: BoxForm["kd"]; label: string }[] = [
  { key: "feeder", label: "Feeder box" },
  { key: "splitter", label: "Splitter box" },
];

/**
 * A new box (`box` undefined, fed from `parent`) or the box being edited; `start` is what a
 * save that did not go through left.
 */
export function BoxFormSheet({
  ctx,
  sheet,
  box,
  parent,
  start,
  pon,
  sps,
}: {
  ctx: ScreenCtx;
  sheet: SheetCtx<BoxResult>;
  box: J | undefined;
  parent: string;
  start?: BoxForm;
  pon: string;
  sps: J[];
}) {
  // The initialiser runs on the first render only, and a kept form wins over the box's own values.
  // Props that change while the sheet is open do not reset what was typed.
  const [f, setF] = useState<BoxForm>(() => start ?? initialForm(box, parent));
  // Merges into the newest state, so two changes before a render both survive: a name typed just
  // after a ratio was picked keeps the ratio.
  const set = (part: Partial<BoxForm>) => setF((old) => ({ ...old, ...part }));
  // A box must not be offered as its own feed. The test is object identity, so `box` has to be an
  // element of `sps`; a copy of it would stay in the list.
  const others = box ? sps.filter((b) => b !== box) : sps;
  // A ratio outside the list shows as an empty choice, yet `f.r` still holds it. Saving without
  // touching the select therefore hands back the stored ratio.
  const ratioShown = (RATIOS as readonly string[]).includes(f.r) ? f.r : "";

  const save = () => {
    // Kept open, so nothing typed is lost.
    if (!f.nm.trim()) {
      toast(ctx, "Type the box name", true);
      return;
    }
    sheet.close({ act: "save", form: f });
  };

  return (
    <div className="qx-sheet-body">
      <h2 className="qx-sheet-title">{box ? `Edit ${s(box.nm)}` : `New box on ${pon}`}</h2>
      <IonSegment
        className="qx-topo-kind"
        value={f.kd}
        onIonChange={(e) => {
          // The event's value is typed wider than the two kinds, so it is narrowed here and
          // anything else leaves the form as it was.
          const v = e.detail.value;
          if (v === "feeder" || v === "splitter") set({ kd: v });
        }}
      >
        {KINDS.map((k) => (
          <IonSegmentButton key={k.key} value={k.key} layout="icon-start">
            {f.kd === k.key ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            <span>{k.label}</span>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonInput
        label="Name"
        labelPlacement="floating"
        fill="outline"
        placeholder="FDB-12 Main Road / FAT-12-3"
        value={f.nm}
        onIonInput={(e) => set({ nm: e.detail.value ?? "" })}
      />
      <IonSelect
        label="Splitter ratio"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={ratioShown}
        onIonChange={(e) => set({ r: s(e.detail.value) })}
      >
        {RATIOS.map((r) => (
          <IonSelectOption key={r || "none"} value={r}>
            {r || "–"}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        label="Fed from"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={f.parent}
        onIonChange={(e) => set({ parent: s(e.detail.value) })}
      >
        <IonSelectOption value="">Straight from the PON port</IonSelectOption>
        {others.map((b, i) => (
          <IonSelectOption key={`${s(b.k)}-${i}`} value={s(b.k)}>
            {s(b.nm)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        label="Location note"
        labelPlacement="floating"
        fill="outline"
        placeholder="Pole no., building…"
        value={f.loc}
        onIonInput={(e) => set({ loc: e.detail.value ?? "" })}
      />
      <div className="qx-topo-formrow">
        {box ? (
          <IonButton fill="clear" className="qx-topo-delete" onClick={() => sheet.close({ act: "delete" })}>
            Delete box
          </IonButton>
        ) : (
          <span />
        )}
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </div>
  );
}
