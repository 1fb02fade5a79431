/*
 * Shows complaints under a search field and filter chips, with a button to raise a new one. The
 * filter, the submitted query and a counter make up the loader's key, so a change in one of them
 * mounts a new loader that fetches with the current values. Opening or assigning a job from a row
 * goes another way: it calls the loader's own `reload` and leaves the key alone.
 */
import { fileTrayOutline, personAddOutline } from "ionicons/icons";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { BackButton } from "../../ui/back";
import { Chips, type Choice, SearchField } from "../../ui/fields";
import { type J, list, s } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { EmptyView, Loader } from "../../ui/kit";
import type { ScreenCtx } from "../../ui/stack";
import { openJob } from "../open";
import { assignJob } from "./assign";
import { JobCard, LIST_PARTS, RaiseFab } from "./card";
import { canQuickAssign, complaintsPath, FILTERS, type Filter, jobId } from "./rules";
import "./jobs.css";

const FILTER_CHOICES: Choice<Filter>[] = FILTERS.map((f) => ({ value: f.key, label: f.label }));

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
        // A row without a usable id is still drawn, but its tap does nothing and it gets no Assign
        // button, since both need an id for their request.
        const id = jobId(row);
        return (
          <div className="qx-vrow">
            <JobCard
              row={row}
              onTap={async () => {
                if (id === undefined) return;
                await openJob(id);
                // Runs only after `openJob` has settled, because the job may have changed while it
                // was open.
                await reload();
              }}
            />
            {id !== undefined && canQuickAssign(row) ? (
              <IonButton
                fill="clear"
                size="small"
                className="qx-assign-btn"
                onClick={async () => {
                  // `assignJob` gives false when the picker was closed or the post did not go
                  // through, and then there is nothing new to read. The second test covers a
                  // screen left while the post was under way.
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
  // `text` follows the typing, `query` only a submit or a clear. Typing "ravi " leaves the
  // loader's key at `open||0`; submitting it trims the text and makes the key `open|ravi|0`.
  const [query, setQuery] = useState("");
  const [text, setText] = useState("");
  // Its value means nothing by itself; raising it when the raise screen closes changes the key and
  // so fetches the list afresh.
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
              // Both are emptied together: a leftover `text` would show words that no longer
              // filter, a leftover `query` would go on filtering unseen.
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
