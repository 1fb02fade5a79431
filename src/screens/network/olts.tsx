/*
 * Shows the OLTs and leads from them down to a single PON port. The list loads all OLTs and draws
 * a card for each; tapping one pushes a screen that fetches that OLT by its hid and shows totals,
 * uplinks and PON ports. A port that can be opened pushes the PON screen with the same hid and the
 * OLT's name. The list is separate from its page frame, so it can also be placed inside a tab.
 */
import { chevronForward, radioOutline } from "ionicons/icons";
import { createElement } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { BackButton } from "../../ui/back";
import { C, type J, list, num, obj, s, stateColor } from "../../ui/format";
import { IonIcon, IonPage } from "../../ui/ion";
import { IonCard, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from "../../ui/ion_more";
import { Dot, EmptyView, Loader, Pill, Section, Stat } from "../../ui/kit";
import { push } from "../../ui/stack";
import { PonScreen } from "./pon";
import { oltSummary, ponColor, ponOpens, ponSubtitle, ponTitle, uplinkUp } from "./rules";

/**
 * The card carries hid and name over to the next screen, which uses the name as its title while
 * its own data is still loading.
 */
function OltCard({ r }: { r: J }) {
  return (
    <IonCard
      button
      className="qx-ncard"
      onClick={() => void push(createElement(OltScreen, { hid: s(r.hid), name: s(r.name) }))}
    >
      <div className="qx-ncard-row">
        <Dot color={stateColor(r.state)} size={14} />
        <div className="qx-ncard-main">
          <div className="qx-ncard-title qx-bold">{s(r.name)}</div>
          <div className="qx-ncard-sub">{oltSummary(r)}</div>
        </div>
        <IonIcon icon={chevronForward} className="qx-chev" aria-hidden="true" />
      </div>
    </IonCard>
  );
}

/**
 * The index is part of the row key, so rows stay distinct even if two of them carry the same hid
 * or none. An empty list gets a message instead of a blank scroller.
 */
function OltRows({ rows }: { rows: J[] }) {
  if (rows.length === 0) return <EmptyView icon={radioOutline} text="No OLTs in this view." />;
  return (
    <Virtuoso
      className="qx-vlist ion-content-scroll-host"
      data={rows}
      computeItemKey={(i, r) => `${s(r.hid)}-${i}`}
      itemContent={(_i, r) => (
        <div className="qx-vrow">
          <OltCard r={r} />
        </div>
      )}
    />
  );
}

/** The OLT list: a sub-tab of the network tab and the body of the OLTs screen. */
export function OltsList() {
  // Scrolling is turned off in Loader because the virtual list inside scrolls by itself.
  return (
    <Loader
      scrollY={false}
      fetch={() => Api.i.get("/api/v1/olts")}
      view={(_c, res) => <OltRows rows={list(res.j.rows)} />}
    />
  );
}

/**
 * Adds a toolbar with a back button around the list, for when it is opened as a page of its own.
 */
export function OltsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>OLTs</IonTitle>
        </IonToolbar>
      </IonHeader>
      <OltsList />
    </IonPage>
  );
}

/**
 * Draws one OLT from the answer's olt object. The totals are shown as they come, so 120 online of
 * 128 reads "120/128". For the colours they are read as numbers, and a missing or unreadable one
 * counts as 0, which leaves the figure uncoloured.
 */
function OltView({ hid, name, o }: { hid: string; name: string; o: J }) {
  // The error is shown next to the data, not in place of it, so figures that came with the answer
  // stay visible.
  const err = s(o.err);
  const ups = list(o.ups);
  const pons = list(o.pons);
  return (
    <div className="qx-nview">
      <Section>
        <div className="qx-stat3">
          <Stat label="Online" value={`${s(o.on)}/${s(o.tot)}`} />
          <Stat
            label="PON down"
            value={s(o.pon_down)}
            color={(num(o.pon_down) ?? 0) > 0 ? C.red : undefined}
          />
          <Stat label="Low light" value={s(o.low)} color={(num(o.low) ?? 0) > 0 ? C.amber : undefined} />
        </div>
        {err ? <p className="qx-nerr">{err}</p> : null}
        {ups.length > 0 ? (
          <div className="qx-wrap">
            {ups.map((u, i) => (
              <Pill
                key={`${s(u.name)}-${i}`}
                text={`${s(u.name)} ${uplinkUp(u) ? "up" : "down"}`}
                color={stateColor(uplinkUp(u) ? "ok" : "down")}
              />
            ))}
          </div>
        ) : null}
      </Section>
      <Section title="PON ports">
        <IonList lines="none" className="qx-rows">
          {pons.map((p, i) => {
            // Decides whether the row gets a tap handler. A port that does not open is still
            // listed with its state and subtitle.
            const opens = ponOpens(p);
            return (
              <IonItem
                key={`${s(p.pon)}-${i}`}
                button
                detail={false}
                onClick={
                  opens
                    ? () => void push(createElement(PonScreen, { hid, pon: s(p.pon), olt: name }))
                    : undefined
                }
              >
                <span slot="start" className="qx-lead">
                  <Dot color={ponColor(p.cls)} size={12} />
                </span>
                <IonLabel>
                  <h3>{ponTitle(p)}</h3>
                  <p>{ponSubtitle(p)}</p>
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} className="qx-chev" aria-hidden="true" />
              </IonItem>
            );
          })}
        </IonList>
      </Section>
    </div>
  );
}

/**
 * An answer without an olt object is replaced by an empty one, so the view still draws, with no
 * uplinks or ports. Unlike the lists, this page leaves the scrolling to Loader, since its content
 * is not virtual.
 */
export function OltScreen({ hid, name }: { hid: string; name: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <Loader
        fetch={() => Api.i.get(`/api/v1/olts/${hid}`)}
        view={(_c, res) => <OltView hid={hid} name={name} o={obj(res.j.olt) ?? {}} />}
      />
    </IonPage>
  );
}
