import { add } from "ionicons/icons";
import { css, type J } from "../../ui/format";
import { IonButton, IonIcon } from "../../ui/ion";
import { IonFab } from "../../ui/ion_forms";
import { IonCard } from "../../ui/ion_more";
import { Pill } from "../../ui/kit";
import { openRaise } from "../open";
import { cardModel } from "./rules";
import "./jobs.css";

/** One job in a list: a bar in the priority's colour, number, customer, chips and age. */
export function JobCard({ row, onTap }: { row: J; onTap: () => void }) {
  const m = cardModel(row);
  return (
    <IonCard button className="qx-job" onClick={onTap}>
      <span className="qx-job-bar" style={{ background: css(m.barColor) }} aria-hidden="true" />
      <div className="qx-job-body">
        <div className="qx-job-top">
          <span className="qx-job-no">{m.no}</span>
          <span className="qx-job-cat">{m.category}</span>
          {m.statusText ? <Pill text={m.statusText} color={m.statusColor} /> : null}
        </div>
        <div className="qx-job-cust">{m.customer}</div>
        {m.address ? <div className="qx-job-addr">{m.address}</div> : null}
        <div className="qx-job-chips">
          {m.chips.map((c, i) => (
            <Pill key={i} text={c.text} color={c.color} />
          ))}
          <span className="qx-job-age">{m.age}</span>
        </div>
      </div>
    </IonCard>
  );
}

/** Free space under a list's last card, so that the floating button never hides it. */
function ListFooter() {
  return <div className="qx-vfoot" />;
}

export const LIST_PARTS = { Footer: ListFooter };

/** The floating button that raises a complaint; `closed` runs once the raise screen is gone. */
export function RaiseFab({ label, closed }: { label: string; closed: () => void }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" className="qx-fab">
      <IonButton
        className="qx-fab-wide"
        onClick={async () => {
          await openRaise();
          closed();
        }}
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {label}
      </IonButton>
    </IonFab>
  );
}
