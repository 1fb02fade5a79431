/*
 * Shows the map areas kept for offline use and the space they take against a limit the user can
 * change. One read fetches areas, usage and limit together and fills the state; the page body
 * stays empty until such a read has succeeded. Rename and delete go through the store and then
 * read everything again. An update is handed to the save queue instead, and the list is read again
 * once the queue reports the end.
 */
import { useCallback, useEffect, useState } from "react";
import { platform } from "../../../platform";
import { BackButton } from "../../../ui/back";
import { askText, confirm, toast } from "../../../ui/dialogs";
import { errorText } from "../../../ui/format";
import { IonButton, IonContent, IonPage } from "../../../ui/ion";
import { IonHeader, IonTitle, IonToolbar } from "../../../ui/ion_more";
import { useScreen } from "../../../ui/stack";
import { type Area, count, mb } from "./plan";
import { SaveProgress, useSaving } from "./progress";
import { running, startSave } from "./queue";
import { deleteArea, LIMIT_CHOICES_MB, limitMb, listAreas, renameArea, setLimitMb } from "./store";
import "./offline.css";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Uses the phone's local time zone, so the same moment can show as a different day elsewhere.
 * `getMonth()` counts from 0 and so indexes MONTHS directly.
 */
function day(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * The missing part is dropped at 0, and a count of exactly 1 takes the singular, so an area with 1
 * tile held and none missing ends after its size.
 */
function areaLine(a: Area): string {
  const missing = a.missing > 0 ? ` · ${count(a.missing)} missing` : "";
  return `${day(a.t)} · ${count(a.held)} ${a.held === 1 ? "tile" : "tiles"} · ${mb(a.bytes)}${missing}`;
}

/** The saved map areas, what they take, and their update and delete. */
export function SavedMapsScreen() {
  const ctx = useScreen();
  // Undefined means not read yet and shows nothing; an empty array means read and none found,
  // which shows the hint text.
  const [areas, setAreas] = useState<Area[] | undefined>();
  const [used, setUsed] = useState(0);
  // In megabytes of 1,000,000 bytes, while `used` is in bytes, hence the multiplication before
  // `mb`. A stored limit outside the fixed choices is merged into the options: 250 gives 100, 250,
  // 300, 500, 1000, 2000, so the select has an option for its value.
  const [limit, setLimit] = useState(0);
  const st = useSaving();

  const load = useCallback(async () => {
    try {
      // If one of the three reads fails, none of the state is set and the figures from the last
      // good read stay on the page.
      const [a, u, l] = await Promise.all([
        listAreas(),
        platform()
          .maps.usage()
          .then((x) => x.bytes),
        limitMb(),
      ]);
      // The user may have left during the reads; their results are then dropped.
      if (!ctx.shown()) return;
      setAreas(a);
      setUsed(u);
      setLimit(l);
    } catch (e) {
      toast(ctx, errorText(e), true);
    }
  }, [ctx]);

  // Read again whenever a save or an update ends.
  const ended = st?.kind === "done" ? st.area.t : 0;
  useEffect(() => {
    // Only a change of `ended` matters, not its value. It also falls back to 0 when the "done"
    // state goes away, which causes one more read.
    void ended;
    void load();
  }, [load, ended]);

  const update = (a: Area) => {
    if (running()) {
      toast(ctx, "A map is being saved already.");
      return;
    }
    // Passes the stored area itself, so its bounds, zooms and Wi-Fi choice are reused without
    // asking. The promise is not awaited; a later failure shows as a toast.
    startSave(a, { update: true, wifiOnly: a.wifiOnly }).catch((e: unknown) =>
      toast(ctx, errorText(e), true),
    );
  };

  const remove = async (a: Area) => {
    if (running()) {
      toast(ctx, "Wait until the map being saved is done, or cancel it.");
      return;
    }
    const ok = await confirm(
      ctx,
      "Delete saved map?",
      `${a.name} (${mb(a.bytes)}) is deleted from this phone. The map then needs the network there again.`,
      true,
      "Delete",
    );
    if (!ok) return;
    try {
      await deleteArea(a.id);
      toast(ctx, `${a.name} deleted`);
    } catch (e) {
      toast(ctx, errorText(e), true);
    }
    // Runs after a failure too: `deleteArea` removes tiles in batches before the area's record, so
    // a delete that stopped halfway may already have changed the space used.
    await load();
  };

  const rename = async (a: Area) => {
    const name = await askText(ctx, "Name of the saved map", a.name);
    // No answer or an empty one keeps the old name.
    if (!name) return;
    await renameArea(a.id, name);
    await load();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Saved maps</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SaveProgress />
        {areas ? (
          <>
            <p className="qx-off-total">{`Used ${mb(used)} of ${mb(limit * 1_000_000)}`}</p>
            <label className="qx-off-zoom qx-off-limit">
              <span>Space for saved maps</span>
              <select
                value={limit}
                onChange={async (e) => {
                  // The select gives text, hence `Number`. The state changes only after the write
                  // has finished, and a limit below the space used deletes nothing here.
                  const v = Number(e.target.value);
                  await setLimitMb(v);
                  setLimit(v);
                }}
              >
                {[...new Set([...LIMIT_CHOICES_MB, limit])]
                  .sort((x, y) => x - y)
                  .map((v) => (
                    <option key={v} value={v}>
                      {mb(v * 1_000_000)}
                    </option>
                  ))}
              </select>
            </label>
            {areas.length === 0 ? (
              <p className="qx-off-empty">
                No saved maps. On the map, "Save map for offline" keeps the area in view for use without
                signal.
              </p>
            ) : (
              <ul className="qx-off-list" aria-label="Saved map areas">
                {areas.map((a) => (
                  <li key={a.id} className="qx-off-area">
                    <h3>{a.name}</h3>
                    <p>{areaLine(a)}</p>
                    <div className="qx-off-area-buttons">
                      <IonButton size="small" className="qx-tonal" onClick={() => update(a)}>
                        Update
                      </IonButton>
                      <IonButton size="small" fill="outline" onClick={() => void rename(a)}>
                        Rename
                      </IonButton>
                      <IonButton size="small" fill="outline" color="danger" onClick={() => void remove(a)}>
                        Delete
                      </IonButton>
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
