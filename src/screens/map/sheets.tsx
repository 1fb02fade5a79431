/*
 * Builds the bottom sheets for a box and for an ONU, and carries out the action picked there. Each
 * sheet closes with the name of an action, and the follow-up runs only once the sheet has given
 * its answer and if the calling screen is still shown. Navigate is the exception: it starts from
 * inside the sheet and gives no answer. After a move, the caller's `reload` runs only if the place
 * screen reports success.
 */
import { gitMergeOutline, navigateOutline, person, pinOutline } from "ionicons/icons";
import { type Fault, faultText } from "../../domain/fault";
import { ll, lowOf, onuColor, onuName, onuState } from "../../domain/geo";
import { type J, list, s } from "../../ui/format";
import { IonButton, IonIcon } from "../../ui/ion";
import { KV } from "../../ui/kit";
import { navigateTo } from "../../ui/launch";
import { openSheet } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { openCustomer, openTopology, placeOnMap } from "../open";

// The bottom sheets of a box and of an ONU on the map tab.

function place(item: J): string {
  // Joins the two values with a comma and no space, as in 12.97,77.59, the form handed to
  // `navigateTo`.
  return `${s(item.la)},${s(item.lo)}`;
}

export function boxLines(box: J, answer: J): { kind: string; onus: string } {
  // Whatever is not exactly "feeder" is called a splitter box. The middle part is left out
  // together with its dot when it is blank.
  const kind = `${s(box.kd) === "feeder" ? "Feeder box" : "Splitter box"}${s(box.r) ? ` · ${s(box.r)}` : ""} · ${s(box.p)}`;
  const k = s(box.k);
  // Counted from the ONUs in this answer, so it covers no others.
  const n = list(answer.onus).filter((o) => s(o.sp) === k).length;
  // Tests for a missing or blank value, because a plain truthiness test would also hide a count of
  // 0. Three matching ONUs with 5 free read "3 · 5 free"; without a free value just "3".
  const free =
    box.free !== undefined && box.free !== null && s(box.free) !== "" ? ` · ${s(box.free)} free` : "";
  return { kind, onus: `${n}${free}` };
}

/** `reload` runs after a successful move; `fault` is the probable fibre fault named at this box. */
export async function openBoxSheet(
  ctx: ScreenCtx,
  box: J,
  answer: J,
  reload: () => unknown,
  fault?: Fault,
): Promise<void> {
  const lines = boxLines(box, answer);
  // Must be exactly true: a missing flag or the text "true" hides Move.
  const edit = answer.edit === true;
  const act = await openSheet<"topology" | "move">(
    (sheet) => (
      <div className="qx-map-sheet">
        <h2 className="qx-map-sheet-title">{s(box.nm)}</h2>
        <p className="qx-map-sheet-sub">{lines.kind}</p>
        <KV label="ONUs" value={lines.onus} />
        <KV label="Location" value={box.loc} />
        {fault ? (
          <p className="qx-map-fault" role="alert">
            {faultText(fault)}
          </p>
        ) : null}
        <div className="qx-map-sheet-buttons">
          <IonButton className="qx-tonal" onClick={() => navigateTo(ctx, place(box))}>
            <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
            Navigate
          </IonButton>
          <IonButton className="qx-tonal" onClick={() => sheet.close("topology")}>
            <IonIcon slot="start" icon={gitMergeOutline} aria-hidden="true" />
            Topology
          </IonButton>
          {edit ? (
            <IonButton fill="outline" onClick={() => sheet.close("move")}>
              <IonIcon slot="start" icon={pinOutline} aria-hidden="true" />
              Move
            </IonButton>
          ) : null}
        </div>
      </div>
    ),
    { label: s(box.nm) },
  );
  // The sheet may have been open for long; if its screen has gone meanwhile, no new screen is
  // opened and nothing is reloaded.
  if (!ctx.shown()) return;
  if (act === "topology") void openTopology(s(box.h), s(box.p));
  // Feeder boxes are passed as "splitter" too. The box's current position is handed over as the
  // starting point, and a place screen left without saving skips the reload.
  if (act === "move" && (await placeOnMap("splitter", s(box.k), s(box.nm), ll(box)))) await reload();
}

export async function openOnuSheet(ctx: ScreenCtx, onu: J, answer: J, reload: () => unknown): Promise<void> {
  const edit = answer.edit === true;
  const name = onuName(onu);
  const sp = s(onu.sp);
  // The test for a blank key comes first, so an ONU without a box cannot match a box whose own key
  // is blank. A box that is not in this answer leaves the row's value empty.
  const box = sp ? list(answer.sps).find((b) => s(b.k) === sp) : undefined;
  // When blank, the Customer button is not drawn, so the "customer" action below has a user to
  // open.
  const user = s(onu.u);
  // As with the free count, only a missing or blank reading is hidden, and the unit goes with it,
  // so no bare "dBm" appears.
  const rx = onu.rx === undefined || onu.rx === null || s(onu.rx) === "" ? "" : `${s(onu.rx)} dBm`;
  const act = await openSheet<"customer" | "move">(
    (sheet) => (
      <div className="qx-map-sheet">
        <h2 className="qx-map-sheet-title">{name}</h2>
        <p className="qx-map-sheet-sub">{`${s(onu.p)} · ONU ${s(onu.n)}`}</p>
        <KV label="State" value={onuState(onu)} color={onuColor(onu, lowOf(answer))} />
        <KV label="Light" value={rx} />
        <KV label="Box" value={box ? s(box.nm) : ""} />
        <div className="qx-map-sheet-buttons">
          {user ? (
            <IonButton onClick={() => sheet.close("customer")}>
              <IonIcon slot="start" icon={person} aria-hidden="true" />
              Customer
            </IonButton>
          ) : null}
          <IonButton className="qx-tonal" onClick={() => navigateTo(ctx, place(onu))}>
            <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
            Navigate
          </IonButton>
          {edit ? (
            <IonButton fill="outline" onClick={() => sheet.close("move")}>
              <IonIcon slot="start" icon={pinOutline} aria-hidden="true" />
              Move
            </IonButton>
          ) : null}
        </div>
      </div>
    ),
    { label: name },
  );
  if (!ctx.shown()) return;
  if (act === "customer") void openCustomer(user, "");
  // Waits for the place screen to finish, so the reload fetches data after the new position has
  // been saved.
  if (act === "move" && (await placeOnMap("onu", s(onu.k), name, ll(onu)))) await reload();
}
