/*
 * Collects the details of a new complaint and posts them. While no customer is set, the search
 * fills the screen; picking a row sets the customer and brings up the form. The lists of problems,
 * priorities and assignees are worked out on each render from what the server has sent so far, so
 * they fill in as replies arrive. The rules module builds both these lists and the posted form.
 */
import { personOutline, send } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Api } from "../../api";
import { BackButton } from "../../ui/back";
import { busy, toast } from "../../ui/dialogs";
import { type J, list, s } from "../../ui/format";
import { IonButton, IonContent, IonIcon, IonPage } from "../../ui/ion";
import { IonSelect, IonSelectOption, IonTextarea } from "../../ui/ion_forms";
import { IonCard, IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { useScreen } from "../../ui/stack";
import { assignOptions, categories, PICK_PROBLEM, priorities, raiseForm } from "./rules";
import { CustomerSearch } from "./search";
import "./customers.css";

// The assignment drop-down keeps its values prefixed: "" (the pool) is a value of its own there.
const A = "a:";

/** A new complaint; closes with true once it was raised. Without a customer it starts with the search. */
export function RaiseScreen({
  user = "",
  cid = "",
  name = "",
}: {
  user?: string;
  cid?: string;
  name?: string;
}) {
  const ctx = useScreen();
  // The props only give the starting value; from then on this state decides between search and
  // form. The other fields are states of their own, so changing the customer keeps what was
  // already entered.
  const [cust, setCust] = useState({ user, cid, name });
  const [category, setCategory] = useState<string | undefined>(undefined);
  // Set by a tap on Raise without a problem picked: the field is marked as well as told.
  const [missing, setMissing] = useState(false);
  const [priority, setPriority] = useState("normal");
  // Undefined means that nothing was chosen yet, which differs from "", so test for undefined and
  // not for falsiness.
  const [assignee, setAssignee] = useState<string | undefined>(undefined);
  const [notes, setNotes] = useState("");
  const [meta, setMeta] = useState<J | undefined>(undefined);
  const [techs, setTechs] = useState<J[]>([]);
  // Looks at the prop, not at the state: a screen opened for a given customer stays with that one,
  // while a customer found by the search here can be swapped.
  const canChange = user === "";

  useEffect(() => {
    // Both reads start at once and fill their part of the form when they arrive; a failure leaves it as it is.
    Api.i.get("/api/v1/meta").then(
      (r) => {
        // A reply can arrive after the screen was left; it is then dropped.
        if (ctx.shown()) setMeta(r.j);
      },
      () => {},
    );
    // Without the "desk" right the technicians are not requested, `techs` stays empty and the
    // options are built from an empty list.
    if (Api.i.can("desk"))
      Api.i.get("/api/v1/technicians").then(
        (r) => {
          if (ctx.shown()) setTechs(list(r.j.rows));
        },
        () => {},
      );
  }, [ctx]);

  const raise = async () => {
    // The problem is the one field checked here before posting. `missing` stays set afterwards,
    // but the field's mark also depends on `category` being empty, so it goes away as soon as a
    // problem is picked.
    if (!category) {
      setMissing(true);
      toast(ctx, PICK_PROBLEM, true);
      return;
    }
    // Takes the state as of the render in which the button was tapped; `assignee` may still be
    // undefined here.
    const form = raiseForm({ ...cust, category, priority, notes, assignee });
    const a = await busy(ctx, () => Api.i.post("/api/v1/complaints/new", form));
    // An undefined result leaves the screen open with everything entered still in place, so the
    // user can tap Raise again. The second test keeps a late answer from closing anything once
    // this screen is no longer shown.
    if (a !== undefined && ctx.shown()) ctx.close(true);
  };

  // `meta` is undefined until its reply arrives, and stays so if the request fails, so both
  // functions must cope with that.
  const cats = categories(meta);
  const prios = priorities(meta);
  // Rebuilt when the technicians arrive; the "jobs" right is handed on as a flag that the rules
  // take into account.
  const options = assignOptions(techs, Api.i.can("jobs"));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Raise complaint</IonTitle>
        </IonToolbar>
      </IonHeader>
      {cust.user === "" ? (
        <IonContent scrollY={false}>
          <CustomerSearch
            onPick={(row) => setCust({ user: s(row.user), cid: s(row.cid), name: s(row.name) })}
          />
        </IonContent>
      ) : (
        <IonContent>
          <div className="qx-raise">
            <IonCard className="qx-raise-cust">
              <IonIcon icon={personOutline} className="qx-raise-icon" aria-hidden="true" />
              <div className="qx-raise-who">
                <span className="qx-raise-name">{cust.name || cust.user}</span>
                <span className="qx-raise-user">{cust.user}</span>
              </div>
              {canChange ? (
                <IonButton fill="clear" onClick={() => setCust({ user: "", cid: "", name: "" })}>
                  Change
                </IonButton>
              ) : null}
            </IonCard>
            <IonSelect
              label="Problem"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              className={missing && !category ? "qx-outline ion-touched ion-invalid" : "qx-outline"}
              errorText={PICK_PROBLEM}
              value={category}
              onIonChange={(e) =>
                setCategory(typeof e.detail.value === "string" ? e.detail.value : undefined)
              }
            >
              {cats.map((c) => (
                <IonSelectOption key={c} value={c}>
                  {c}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonSelect
              label="Priority"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              className="qx-outline"
              value={priority}
              onIonChange={(e) => {
                // Anything but a string is ignored, so the priority always keeps a value, unlike
                // the problem above, which can go back to undefined.
                if (typeof e.detail.value === "string") setPriority(e.detail.value);
              }}
            >
              {prios.map((p) => (
                <IonSelectOption key={p.code} value={p.code}>
                  {p.label}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonTextarea
              label="What is the problem?"
              labelPlacement="floating"
              fill="outline"
              className="qx-outline qx-raise-notes"
              autoGrow
              rows={2}
              enterkeyhint="enter"
              value={notes}
              onIonInput={(e) => setNotes(e.detail.value ?? "")}
            />
            <IonSelect
              label="Assign"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              className="qx-outline"
              value={assignee === undefined ? undefined : A + assignee}
              onIonChange={(e) => {
                const v = e.detail.value;
                // Undoes the prefix: "a:" gives "" and "a:ravi" gives "ravi". A value without the
                // prefix is no option of this list and leaves the choice as it was.
                if (typeof v === "string" && v.startsWith(A)) setAssignee(v.slice(A.length));
              }}
            >
              {options.map((o) => (
                <IonSelectOption key={o.value} value={A + o.value}>
                  {o.label}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonButton expand="block" className="qx-raise-go" onClick={() => void raise()}>
              <IonIcon slot="start" icon={send} aria-hidden="true" />
              Raise complaint
            </IonButton>
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}
