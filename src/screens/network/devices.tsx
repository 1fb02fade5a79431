import { memo, useMemo, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { takeEarly } from "../../early";
import { Chips, SearchField } from "../../ui/fields";
import { type J, list, num, s } from "../../ui/format";
import { Dot, Loader, Pill } from "../../ui/kit";
import { Chevron, PlainRow } from "../../ui/rows";
import { DEVICES_PATH } from "../open";
import { openDeviceScreen } from "./device";
import {
  availColor,
  type DeviceFilter,
  DOWN_COLOR,
  deviceRows,
  deviceSubtitle,
  filterDeviceList,
  filterDevices,
} from "./rules";

// ---------------------------------------------------------------------------------------------
// Devices list

// Memoised: a keystroke re-renders only the rows whose device changed.
const DeviceRowView = memo(function DeviceRowView({ r, ips }: { r: J; ips: boolean }) {
  const problems = num(r.problems) ?? 0;
  return (
    <PlainRow
      onClick={() => void openDeviceScreen(s(r.hostid), s(r.name))}
      lead={
        <span className="qx-lead">
          <Dot color={availColor(r.avail)} size={12} />
        </span>
      }
      title={s(r.name)}
      sub={deviceSubtitle(r, ips)}
      end={problems > 0 ? <Pill text={s(r.problems)} color={DOWN_COLOR} /> : <Chevron />}
    />
  );
});

type DevItem = { head: true } | { r: J };

function DeviceRows({
  raw,
  q,
  setQ,
  f,
  setF,
}: {
  raw: unknown;
  q: string;
  setQ: (v: string) => void;
  f: DeviceFilter;
  setF: (v: DeviceFilter) => void;
}) {
  const ips = Api.i.showIps;
  const all = useMemo(() => list(raw), [raw]);
  // The search lines are built on the first keystroke, once per answer: the list's first
  // frame needs none of them.
  const searching = q !== "";
  const lined = useMemo(() => (searching ? deviceRows(all, ips) : undefined), [all, ips, searching]);
  const down = useMemo(() => all.filter((r) => s(r.avail) === "2").length, [all]);
  const items: DevItem[] = useMemo(
    () => [
      { head: true },
      ...(lined
        ? filterDevices(lined, f, q).map(({ r }) => ({ r }))
        : filterDeviceList(all, f).map((r) => ({ r }))),
    ],
    [lined, all, f, q],
  );
  return (
    <Virtuoso
      className="qx-vlist ion-content-scroll-host"
      data={items}
      // Keyed by place: as the search narrows, each row element takes the next device in place
      // instead of being thrown away and built again, which is what a keystroke cost.
      computeItemKey={(i, it) => ("head" in it ? "head" : i)}
      itemContent={(_i, it) =>
        "head" in it ? (
          <div className="qx-devhead">
            <SearchField label="Search devices" hint="Name, IP or group" value={q} change={setQ} />
            <Chips
              label="Filter"
              value={f}
              pick={setF}
              choices={[
                { value: "", label: `All ${all.length}` },
                { value: "down", label: `Down ${down}` },
                { value: "prob", label: "With problems" },
              ]}
            />
          </div>
        ) : (
          <DeviceRowView r={it.r} ips={ips} />
        )
      }
    />
  );
}

/** "Field view": the switches and routers; search and filter live as long as the view. */
export function DevicesList() {
  const [q, setQ] = useState("");
  const [f, setF] = useState<DeviceFilter>("");
  return (
    <Loader
      scrollY={false}
      // The first load takes the answer the tab's tap asked for; a refresh asks afresh.
      fetch={() => takeEarly(DEVICES_PATH) ?? Api.i.get(DEVICES_PATH)}
      view={(_c, res) => <DeviceRows raw={res.j.rows} q={q} setQ={setQ} f={f} setF={setF} />}
    />
  );
}
