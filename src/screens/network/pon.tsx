/*
 * Shows the ONUs of one PON port and finds one of them by a scanned serial. The screen owns the
 * filter and the latest scan, and the loaded list uses both: a new scan looks the serial up, marks
 * the row and scrolls to it, or reports that it is not there. Tapping a row opens the customer if
 * the ONU has one; otherwise a sheet shows its identity and may offer a reboot.
 */
import { powerOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { Api } from "../../api";
import { BackButton } from "../../ui/back";
import { busy, confirm, toast } from "../../ui/dialogs";
import { Chips } from "../../ui/fields";
import { type J, s, stateColor } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonButtons, IonHeader, IonToolbar } from "../../ui/ion_more";
import { KV, Loader, Pill, tint } from "../../ui/kit";
import { onSolid, solidOr } from "../../ui/outdoor";
import { PlainRow } from "../../ui/rows";
import { ScanButton } from "../../ui/scan_button";
import { openSheet } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { openCustomer } from "../open";
import {
  filterOnus,
  noSerial,
  type OnuFilter,
  onuBySerial,
  onuOnline,
  onuSubtitle,
  onusOf,
  onuTitle,
  WEAK_COLOR,
} from "./rules";

/** `_onuSheet`: an unmatched ONU's identity and, for those allowed to, the reboot. */
export async function _onuSheet(ctx: ScreenCtx, o: J, hid: string, pon: string): Promise<void> {
  const num = s(o.num);
  const rx = s(o.rx);
  // The sheet resolves to true through the reboot button alone, and that button is drawn just for
  // users with the reboot right.
  const reboot = await openSheet<boolean>(
    (sheet) => (
      <div className="qx-sheet-body">
        <h2 className="qx-sheet-title">{`ONU ${num} · ${pon}`}</h2>
        <div>
          <KV label="Name" value={s(o.name)} />
          <KV label="Serial" value={s(o.sn)} />
          <KV label="MAC" value={s(o.mac)} />
          <KV label="Light" value={rx ? `${rx} dBm` : ""} />
        </div>
        <p className="qx-sheet-note">Not matched to a customer yet.</p>
        {Api.i.can("reboot") ? (
          <IonButton expand="block" className="qx-tonal qx-wide" onClick={() => sheet.close(true)}>
            <IonIcon slot="start" icon={powerOutline} aria-hidden="true" />
            Reboot ONU
          </IonButton>
        ) : null}
      </div>
    ),
    { label: `ONU ${num}` },
  );
  // A sheet closed without the button ends here. The screen is checked after the sheet and again
  // after the confirmation, since it may have been left during either wait, and the reboot must
  // not go out from a page that is gone.
  if (!reboot || !ctx.shown()) return;
  const yes = await confirm(ctx, `Reboot ONU ${num}?`, "Internet stops for 1–3 minutes.", false, "Reboot");
  if (!yes || !ctx.shown()) return;
  await busy(ctx, () => Api.i.post("/api/v1/onu/reboot", { hid, pon, onu: num }));
}

const SCANNED_COLOR = 0xff2563eb;

/**
 * One row of the list. There is room for a single pill, and the scan mark wins: an ONU that is
 * both scanned and weak shows "scanned".
 */
function OnuRow({ o, tap, marked }: { o: J; tap: () => void; marked: boolean }) {
  const online = onuOnline(o);
  const color = stateColor(online ? "ok" : "off");
  const row = (
    <PlainRow
      onClick={tap}
      lead={
        <span
          className="qx-onu-num"
          style={{ background: solidOr(color, tint(color, 0.15)), color: onSolid(color) }}
        >
          {s(o.num)}
        </span>
      }
      title={onuTitle(o)}
      sub={onuSubtitle(o)}
      end={
        marked ? (
          <Pill text="scanned" color={SCANNED_COLOR} />
        ) : o.weak === true ? (
          <Pill text="weak" color={WEAK_COLOR} />
        ) : null
      }
    />
  );
  // The marked row is wrapped so that it can be styled, and aria-current tells screen readers
  // which one was found.
  return marked ? (
    <div className="qx-onu-scanned" aria-current="true">
      {row}
    </div>
  ) : (
    row
  );
}

/** A scan: the serial read and a count, so that scanning the same label again scrolls again. */
type Scan = { serial: string; n: number };

/**
 * The filter chips are the first row of the same virtual list, so they scroll away with the ONUs.
 */
type Item = { head: true } | { o: J };

function PonList({
  ctx,
  all,
  filter,
  setFilter,
  hid,
  pon,
  scan,
}: {
  ctx: ScreenCtx;
  all: J[];
  filter: OnuFilter;
  setFilter: (f: OnuFilter) => void;
  hid: string;
  pon: string;
  scan: Scan | undefined;
}) {
  const list = useRef<VirtuosoHandle>(null);
  // Holds the ONU object itself, and rows are matched to it by identity. It therefore has to be
  // taken from all, not from a copy.
  const [marked, setMarked] = useState<J | undefined>(undefined);
  // Looked up during render and not just in the effect, so that the rows built below already
  // contain the scanned ONU when the effect runs and asks for its position.
  const found = scan ? onuBySerial(all, scan.serial) : undefined;
  // A scanned ONU hidden by the filter is shown by showing all.
  const shownFilter = found && !filterOnus(all, filter).includes(found) ? "" : filter;
  const items: Item[] = [{ head: true }, ...filterOnus(all, shownFilter).map((o) => ({ o }))];

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new scan moves the list
  useEffect(() => {
    // There is no scan when the list first appears, so opening the page neither moves it nor shows
    // a message.
    if (!scan) return;
    const o = onuBySerial(all, scan.serial);
    // Set before the check for a miss, so a serial that is not on this port also clears the mark
    // of the previous scan.
    setMarked(o);
    if (!o) {
      toast(ctx, noSerial(scan.serial), true);
      return;
    }
    // Brings the chips in line with what is already drawn: if the scan had to show all, the stored
    // filter becomes "" too.
    if (shownFilter !== filter) setFilter(shownFilter);
    // The position is searched in items, not in all, because the chips take index 0. With all ONUs
    // shown, the third one is at index 3, which is the index the scroller expects.
    const at = items.findIndex((it) => "o" in it && it.o === o);
    if (at >= 0) list.current?.scrollToIndex({ index: at, align: "center" });
  }, [scan]);

  return (
    <Virtuoso
      ref={list}
      className="qx-vlist ion-content-scroll-host"
      data={items}
      // By place, as in the device list: a new filter refills the rows in place.
      computeItemKey={(i, it) => ("head" in it ? "head" : i)}
      itemContent={(_i, it) =>
        "head" in it ? (
          <Chips
            label="Filter"
            value={filter}
            pick={setFilter}
            choices={[
              { value: "", label: `All ${all.length}` },
              { value: "off", label: "Offline" },
              { value: "weak", label: "Low light" },
            ]}
          />
        ) : (
          <OnuRow
            o={it.o}
            marked={it.o === marked}
            tap={() => {
              // An ONU with a user belongs to a customer and opens that page. One without goes to
              // the sheet, whose note says that it is not matched yet.
              const user = s(it.o.user);
              if (user) void openCustomer(user, "");
              else void _onuSheet(ctx, it.o, hid, pon);
            }}
          />
        )
      }
    />
  );
}

export function PonScreen({ hid, pon, olt }: { hid: string; pon: string; olt: string }) {
  // Filter and scan live above Loader because the scan button sits in the toolbar, outside the
  // loaded view.
  const [filter, setFilter] = useState<OnuFilter>("");
  const [scan, setScan] = useState<Scan | undefined>(undefined);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <div className="qx-title2">
            <div className="qx-title2-main">{pon}</div>
            <div className="qx-title2-sub">{olt}</div>
          </div>
          <IonButtons slot="end">
            <ScanButton
              label="Scan ONU serial"
              onText={(serial) => setScan((cur) => ({ serial, n: (cur?.n ?? 0) + 1 }))}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <Loader
        scrollY={false}
        fetch={() => Api.i.get(`/api/v1/olts/${hid}/pon/${pon}`)}
        view={(ctx, res) => (
          <PonList
            ctx={ctx}
            all={onusOf(res.j)}
            filter={filter}
            setFilter={setFilter}
            hid={hid}
            pon={pon}
            scan={scan}
          />
        )}
      />
    </IonPage>
  );
}
