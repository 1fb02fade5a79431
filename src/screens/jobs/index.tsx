/*
 * Shows the jobs of one view at a time, picked in a segment bar. The view decides the path to
 * fetch and the text for an empty list, and together with a counter it forms the loader's key, so
 * switching views drops the old loader along with its rows. A tapped row opens its job and then
 * refreshes the list through `reload`, without a new key. The complaints and job screens are
 * re-exported here, so importers need only this module.
 */
import { checkmarkCircleOutline, checkmarkDone, clipboardOutline, fileTrayOutline } from "ionicons/icons";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { type J, list, s } from "../../ui/format";
import { IonIcon, IonPage } from "../../ui/ion";
import { IonSegment, IonSegmentButton } from "../../ui/ion_forms";
import { IonHeader, IonLabel, IonTitle, IonToolbar } from "../../ui/ion_more";
import { EmptyView, Loader } from "../../ui/kit";
import { openJob } from "../open";
import { JobCard, LIST_PARTS, RaiseFab } from "./card";
import { type JobsView, jobId, jobsPath, VIEWS } from "./rules";
import "./jobs.css";

export { ComplaintsScreen } from "./complaints";
export { JobScreen } from "./screen";

/**
 * Typed as a full `Record`, so a view added to `JobsView` without an icon fails the type check.
 */
const VIEW_ICONS: Record<JobsView, string> = {
  active: clipboardOutline,
  pool: fileTrayOutline,
  done: checkmarkDone,
};

function JobRows({ rows, empty, reload }: { rows: J[]; empty: string; reload: () => Promise<void> }) {
  if (rows.length === 0) return <EmptyView icon={checkmarkCircleOutline} text={empty} />;
  return (
    <Virtuoso
      className="qx-vlist ion-content-scroll-host"
      data={rows}
      computeItemKey={(i, r) => `${s(r.id)}-${i}`}
      components={LIST_PARTS}
      itemContent={(_i, row) => (
        <div className="qx-vrow">
          <JobCard
            row={row}
            onTap={async () => {
              const id = jobId(row);
              // Without a usable id there is no job to open, so the tap ends here and no reload
              // follows.
              if (id === undefined) return;
              await openJob(id);
              // Whatever happened there, the list is read again in place.
              await reload();
            }}
          />
        </div>
      )}
    />
  );
}

export function JobsTab() {
  const [view, setView] = useState<JobsView>("active");
  // Goes up when the raise screen closes: `active0` becomes `active1`, and the loader mounts again
  // and fetches.
  const [counter, setCounter] = useState(0);
  // The fallback only satisfies the type of `find`, as `VIEWS` has an entry for each `JobsView`.
  const empty = VIEWS.find((v) => v.value === view)?.empty ?? "";
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Jobs</IonTitle>
        </IonToolbar>
        <IonToolbar className="qx-segbar">
          <IonSegment
            className="qx-seg"
            value={view}
            onIonChange={(e) => {
              // The event's value is looked up instead of cast, so `view` can only hold a value
              // from `VIEWS`; an unknown one leaves the view as it was.
              const v = VIEWS.find((x) => x.value === e.detail.value);
              if (v) setView(v.value);
            }}
          >
            {VIEWS.map((v) => (
              <IonSegmentButton key={v.value} value={v.value} layout="icon-start">
                <IonIcon icon={VIEW_ICONS[v.value]} aria-hidden="true" />
                <IonLabel>{v.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <Loader
        key={`${view}${counter}`}
        scrollY={false}
        fetch={() => Api.i.get(jobsPath(view))}
        view={(_ctx, res, reload) => <JobRows rows={list(res.j.rows)} empty={empty} reload={reload} />}
      />
      {Api.i.can("raise") ? <RaiseFab label="Complaint" closed={() => setCounter((c) => c + 1)} /> : null}
    </IonPage>
  );
}
