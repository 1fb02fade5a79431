/*
 * Fetches the technicians, shows them in a sheet and posts the one tapped as the ticket's
 * assignee. The three awaits must run in this order, and the screen can go away during any of
 * them, so `ctx.shown()` is asked after the first two before anything more is opened or posted.
 * The caller gets a plain boolean, which the complaints list uses to decide whether to read itself
 * again.
 */
import { Api } from "../../api";
import { busy, toast } from "../../ui/dialogs";
import { errorText, type J, list, s } from "../../ui/format";
import { IonItem, IonLabel, IonList } from "../../ui/ion_more";
import { openSheet } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { forms } from "./rules";
import "./jobs.css";

// The technician picker that assigns a ticket, from the desk's list and the job screen alike.

function TechSheet({ techs, pick }: { techs: J[]; pick: (username: string) => void }) {
  return (
    <div className="qx-sheet-body">
      <h2 className="qx-sheet-title">Assign to</h2>
      {techs.length === 0 ? (
        <p className="qx-sheet-empty">No technicians set up.</p>
      ) : (
        <IonList lines="none" className="qx-techs">
          {techs.map((t, i) => {
            const name = s(t.name);
            const user = s(t.username);
            return (
              <IonItem key={`${user}-${i}`} button detail={false} onClick={() => pick(user)}>
                <span slot="start" className="qx-avatar" aria-hidden="true">
                  {Array.from(name)[0] ?? "?"}
                </span>
                <IonLabel>
                  <h3>{name}</h3>
                  <p>{user}</p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      )}
    </div>
  );
}

/** Picks a technician for the ticket and assigns it; true only when the assignment was posted. */
export async function assignJob(ctx: ScreenCtx, id: number): Promise<boolean> {
  let techs: J[];
  try {
    techs = list((await Api.i.get("/api/v1/technicians")).j.rows);
  } catch (e) {
    if (ctx.shown()) toast(ctx, errorText(e), true);
    return false;
  }
  // The list may arrive after the user has left; without this the sheet would open over some other
  // screen.
  if (!ctx.shown()) return false;
  const who = await openSheet<string>((sheet) => <TechSheet techs={techs} pick={(u) => sheet.close(u)} />, {
    label: "Assign to",
  });
  // `undefined` stands for a sheet closed without a pick, so nothing is posted then.
  if (who === undefined || !ctx.shown()) return false;
  const a = await busy(ctx, () => Api.i.post(`/api/v1/complaints/${id}/act`, forms.assign(who)));
  // Any answer counts as posted; only `undefined` from `busy` is taken as not done.
  return a !== undefined;
}
