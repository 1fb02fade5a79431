/*
 * Shows the active alarms of one page as a virtual list with category chips, and lets the user
 * acknowledge an alarm, put a note on it or open its device. Loader fetches the rows and hands
 * them to the view, which filters them by the chosen category. A tap opens a sheet, and
 * AlarmActions posts its outcome, then reloads the list through the loader ref. A long press
 * starts picking several alarms instead, which reloads through the same ref. A typed note is kept
 * as a draft, so it outlives a failed post.
 */
import { checkmark, checkmarkCircleOutline, createOutline, serverOutline } from "ionicons/icons";
import { createElement, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { BackButton } from "../../ui/back";
import { askText, busy } from "../../ui/dialogs";
import { draft } from "../../ui/drafts";
import { Chips } from "../../ui/fields";
import { css, type J, list, s, sevColor, when } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { EmptyView, Loader, type LoaderState } from "../../ui/kit";
import { PlainRow } from "../../ui/rows";
import { historySettled, openSheet, type SheetCtx } from "../../ui/sheet";
import { push, type ScreenCtx } from "../../ui/stack";
import { type AlarmPick, PickPane, PickRow, useAlarmPick } from "./alarm_select";
import { DeviceScreen } from "./device";
import { alarmCategories, alarmForm, alarmSubtitle, alarmsTitle, catLabel, filterAlarms } from "./rules";

/**
 * What the sheet closes with. A note outcome carries non-empty text, and "device" posts nothing.
 */
type Outcome = { act: "ack" } | { act: "note"; text: string } | { act: "device" };

/**
 * Holds the loader as a ref, not its value, so a reload reaches whatever Loader has put there by
 * then.
 */
class AlarmActions {
  constructor(
    readonly ctx: ScreenCtx,
    readonly page: string,
    readonly loader: { current: LoaderState | null },
  ) {}

  /** The note typed on one alarm that has not reached the portal yet. */
  private _kept(a: J) {
    // The page is part of the key, so the same alarm id on "net" and "olt" has two separate
    // drafts.
    return draft<string>("alarm-note", `${this.page}\n${s(a.id)}`);
  }

  /** `_act`: the sheet is closed by now; posts, then reads the list again in place. */
  async _act(a: J, act: "ack" | "note", note = ""): Promise<void> {
    const r = await busy(this.ctx, () =>
      Api.i.post("/api/v1/alarms/act", alarmForm(a, act, note, this.page)),
    );
    // An undefined result counts as a post that did not go through: the draft stays and fills the
    // next note dialog. The drop comes before the check for a shown screen, so a saved note loses
    // its draft even when the user has left.
    if (r !== undefined && act === "note") this._kept(a).drop();
    if (r !== undefined && this.ctx.shown()) await this.loader.current?.reload();
  }

  /**
   * Asks for one outcome and carries it out. The note dialog opens over the sheet, which closes
   * only once there is text to post.
   */
  async _sheet(a: J): Promise<void> {
    const ctx = this.ctx;
    const hostid = s(a.hostid);
    const device = hostid !== "" && Api.i.can("network");
    const kept = this._kept(a);
    const note = async (sheet: SheetCtx<Outcome>) => {
      // An exactly empty answer clears the draft; any other answer without text leaves it as it
      // was.
      const text = await askText(ctx, "Note on this alarm", "", true, "Save", kept.value ?? "");
      if (text === "") kept.drop();
      // Blanks only count as no note: the sheet stays open.
      if (!text || !sheet.open()) return;
      // Kept before the sheet closes: the post that follows may fail.
      kept.keep(text);
      sheet.close({ act: "note", text });
    };
    const out = await openSheet<Outcome>(
      (sheet) => (
        <div className="qx-sheet-body">
          <h2 className="qx-alarm-title">{s(a.name)}</h2>
          <p className="qx-alarm-since">{`${s(a.host)} · since ${when(a.t)}`}</p>
          {a.ack !== true ? (
            <IonButton expand="block" className="qx-wide" onClick={() => sheet.close({ act: "ack" })}>
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              Acknowledge – I am on it
            </IonButton>
          ) : null}
          <IonButton expand="block" fill="outline" className="qx-wide" onClick={() => void note(sheet)}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Add a note
          </IonButton>
          {device ? (
            <IonButton
              expand="block"
              fill="outline"
              className="qx-wide"
              onClick={() => sheet.close({ act: "device" })}
            >
              <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
              Open device
            </IonButton>
          ) : null}
        </div>
      ),
      { label: s(a.name) || "Alarm" },
    );
    // No outcome means the sheet went away without a choice.
    if (!out || !ctx.shown()) return;
    if (out.act === "device") {
      void push(createElement(DeviceScreen, { hostid, name: s(a.host) }));
      return;
    }
    await historySettled();
    // The user may have left during the wait. A note then goes unposted, but its draft is still
    // there.
    if (!ctx.shown()) return;
    await this._act(a, out.act, out.act === "note" ? out.text : "");
  }
}

/**
 * The chips scroll with the rows as item 0, so three shown alarms make four items and the first
 * alarm sits at index 1.
 */
type Item = { head: true } | { a: J };

function AlarmRows({
  rows,
  cat,
  setCat,
  actions,
  pick,
}: {
  rows: J[];
  cat: string;
  setCat: (c: string) => void;
  actions: AlarmActions;
  pick: AlarmPick;
}) {
  // Taken from all rows, not the filtered ones, or choosing a category would remove the other
  // chips.
  const cats = alarmCategories(rows);
  const shown = filterAlarms(rows, cat);
  if (shown.length === 0 && cat === "")
    return <EmptyView icon={checkmarkCircleOutline} text="No active alarms." />;
  const items: Item[] = [{ head: true }, ...shown.map((a) => ({ a }))];
  return (
    <Virtuoso
      className="qx-vlist ion-content-scroll-host"
      data={items}
      // By place, as in the device list: a new category refills the rows in place.
      computeItemKey={(i, it) => ("head" in it ? "head" : i)}
      itemContent={(_i, it) =>
        "head" in it ? (
          cats.length >= 2 ? (
            <Chips
              label="Category"
              className="qx-catstrip"
              value={cat}
              pick={(c) => {
                setCat(c);
                // Uses `c` because `cat` still holds the old choice until the next render. Picks
                // outside the new category are dropped: of five picked with two in it, two stay.
                // Otherwise the hidden three would be missing from the bar's count, yet picked
                // again once their category shows. During a run this changes nothing.
                pick.keep(filterAlarms(rows, c));
              }}
              choices={[{ value: "", label: "All" }, ...cats.map((c) => ({ value: c, label: catLabel(c) }))]}
            />
          ) : (
            <div className="qx-catgap" />
          )
        ) : (
          <PickRow pick={pick} a={it.a}>
            <PlainRow
              onClick={() => void actions._sheet(it.a)}
              bold={false}
              lead={
                <span
                  className="qx-sevbar"
                  style={{ background: css(sevColor(it.a.sev)) }}
                  aria-hidden="true"
                />
              }
              title={s(it.a.name)}
              sub={alarmSubtitle(it.a)}
            />
          </PickRow>
        )
      }
    />
  );
}

/** One alarm page, "net" or "olt"; the chosen category survives reloads and sub-tab switches. */
export function AlarmsList({ page }: { page: string }) {
  const [cat, setCat] = useState("");
  const loader = useRef<LoaderState | null>(null);
  const actions = useRef<AlarmActions | null>(null);
  // The ref is read when a reload is due; on the first render it is still null.
  const pick = useAlarmPick(page, () => loader.current?.reload());
  return (
    <Loader
      handle={loader}
      scrollY={false}
      fetch={() => Api.i.get(`/api/v1/alarms?page=${page}`)}
      view={(ctx, res) => {
        // Made here because the view is handed the screen context, and kept across renders while
        // that context stays the same.
        if (actions.current?.ctx !== ctx) actions.current = new AlarmActions(ctx, page, loader);
        // PickPane gets the filtered rows, so its bar counts and acts on what is listed, while
        // AlarmRows needs the full set for its chips.
        const rows = list(res.j.rows);
        return (
          <PickPane pick={pick} shown={filterAlarms(rows, cat)}>
            <AlarmRows rows={rows} cat={cat} setCat={setCat} actions={actions.current} pick={pick} />
          </PickPane>
        );
      }}
    />
  );
}

export function AlarmsScreen({ page }: { page: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{alarmsTitle(page)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <AlarmsList page={page} />
    </IonPage>
  );
}
