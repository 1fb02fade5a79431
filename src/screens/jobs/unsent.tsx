import { cloudUploadOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Observable } from "../../observable";
import type { PickedPicture } from "../../platform/types";
import { confirm } from "../../ui/dialogs";
import { draft } from "../../ui/drafts";
import { IonButton, IonIcon } from "../../ui/ion";
import type { ScreenCtx } from "../../ui/stack";
import "./unsent.css";

// Pictures picked for a job whose upload has not gone through: kept in memory with the
// other drafts, so "Retry" needs no new pick and a camera shot is never lost.

/** Bumped on every change, so the row under the photo buttons redraws. */
const changed = new Observable(0);

export function unsentPhotos(job: number) {
  const kept = draft<PickedPicture[]>("job-photo", job);
  const set = (next: PickedPicture[]) => {
    if (next.length) kept.keep(next);
    else kept.drop();
    changed.value++;
  };
  return {
    get list(): PickedPicture[] {
      return kept.value ?? [];
    },
    add(pic: PickedPicture) {
      set([...(kept.value ?? []), pic]);
    },
    remove(pic: PickedPicture) {
      set((kept.value ?? []).filter((p) => p !== pic));
    },
    clear() {
      set([]);
    },
  };
}

function useUnsent(job: number): PickedPicture[] {
  const [, redraw] = useState(0);
  useEffect(() => changed.listen(redraw), []);
  return unsentPhotos(job).list;
}

function Preview({ pic }: { pic: PickedPicture }) {
  const [src, setSrc] = useState("");
  useEffect(() => {
    const url = URL.createObjectURL(pic.data);
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [pic]);
  return src ? <img className="qx-unsent-pic" src={src} alt="" /> : <span className="qx-unsent-pic" />;
}

/** The row of pictures not sent yet, with "Retry" and "Discard"; nothing when there are none. */
export function Unsent({ ctx, id, retry }: { ctx: ScreenCtx; id: number; retry: () => void }) {
  const pics = useUnsent(id);
  const first = pics[0];
  if (!first) return null;
  const text = pics.length === 1 ? "Photo not sent" : `${pics.length} photos not sent`;
  const discard = async () => {
    const what = pics.length === 1 ? "this photo" : `these ${pics.length} photos`;
    if (await confirm(ctx, "Discard?", `Throw ${what} away without sending?`, true, "Discard"))
      unsentPhotos(id).clear();
  };
  return (
    <section className="qx-unsent" aria-label={text}>
      <Preview pic={first} />
      <span className="qx-unsent-text">{text}</span>
      <IonButton fill="clear" className="qx-unsent-btn qx-unsent-discard" onClick={() => void discard()}>
        <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
        Discard
      </IonButton>
      <IonButton className="qx-unsent-btn" onClick={retry}>
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        Retry
      </IonButton>
    </section>
  );
}
