import { fileTrayOutline, personAddOutline } from "ionicons/icons";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { BackButton } from "../../ui/back";
import { busy, errorText, toast } from "../../ui/dialogs";
import { Chips, type Choice, SearchField } from "../../ui/fields";
import { type J, list, s } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from "../../ui/ion_more";
import { EmptyView, Loader } from "../../ui/kit";
import { openSheet } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { openJob } from "../open";
import { JobCard, LIST_PARTS, RaiseFab } from "./card";
import { canQuickAssign, complaintsPath, FILTERS, type Filter, forms, jobId } from "./rules";
import "./jobs.css";

// ---------------------------------------------------------------------------------------------
// The technician picker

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
const FILTER_CHOICES: Choice<Filter>[] = FILTERS.map((f) => ({ value: f.key, label: f.label }));

export async function assignJob(ctx: ScreenCtx, id: number): Promise<boolean> {
  let techs: J[];
  try {
    techs = list((await Api.i.get("/api/v1/technicians")).j.rows);
  } catch (e) {
    if (ctx.shown()) toast(ctx, errorText(e), true);
    return false;
  }
  if (!ctx.shown()) return false;
  const who = await openSheet<string>((sheet) => <TechSheet techs={techs} pick={(u) => sheet.close(u)} />, {
    label: "Assign to",
  });
  if (who === undefined || !ctx.shown()) return false;
  const a = await busy(ctx, () => Api.i.post(`/api/v1/complaints/${id}/act`, forms.assign(who)));
  return a !== undefined;
}

// ---------------------------------------------------------------------------------------------
// The list

function ComplaintRows({ ctx, rows, reload }: { ctx: ScreenCtx; rows: J[]; reload: () => Promise<void> }) {
  if (rows.length === 0) return <EmptyView icon={fileTrayOutline} text="No complaints here." />;
  return (
    <Virtuoso
      className="qx-vlist ion-content-scroll-host"
      data={rows}
      computeItemKey={(i, r) => `${s(r.id)}-${i}`}
      components={LIST_PARTS}
      itemContent={(_i, row) => {
        const id = jobId(row);
        return (
          <div className="qx-vrow">
            <JobCard
              row={row}
              onTap={async () => {
                if (id === undefined) return;
                await openJob(id);
                await reload();
              }}
            />
            {id !== undefined && canQuickAssign(row) ? (
              <IonButton
                fill="clear"
                size="small"
                className="qx-assign-btn"
                onClick={async () => {
                  if ((await assignJob(ctx, id)) && ctx.shown()) await reload();
                }}
              >
                <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                Assign
              </IonButton>
            ) : null}
          </div>
        );
      }}
    />
  );
}

export function ComplaintsScreen() {
  const [filter, setFilter] = useState<Filter>("open");
  const [query, setQuery] = useState("");
  const [text, setText] = useState("");
  const [counter, setCounter] = useState(0);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Complaints</IonTitle>
        </IonToolbar>
        <div className="qx-cmp-head">
          <SearchField
            label="Search complaints"
            hint="Customer, mobile, number…"
            value={text}
            change={setText}
            onSubmit={() => setQuery(text.trim())}
            showClear={query !== ""}
            onClear={() => {
              setText("");
              setQuery("");
            }}
          />
          <Chips label="Filter" choices={FILTER_CHOICES} value={filter} pick={setFilter} />
        </div>
      </IonHeader>
      <Loader
        key={`${filter}|${query}|${counter}`}
        scrollY={false}
        fetch={() => Api.i.get(complaintsPath(filter, query))}
        view={(ctx, res, reload) => <ComplaintRows ctx={ctx} rows={list(res.j.rows)} reload={reload} />}
      />
      <RaiseFab label="New" closed={() => setCounter((c) => c + 1)} />
    </IonPage>
  );
}
