// The ONUs of the port: shown by a filter and a search, ticked to connect or take off a box.

import { onuColor, onuName } from "../../domain/geo";
import { Chips, type Choice, SearchField } from "../../ui/fields";
import { type J, s } from "../../ui/format";
import { Section } from "../../ui/kit";
import { ScanButton } from "../../ui/scan_button";
import { type OnuFilter, onBox, type Topo } from "./model";
import { dotLook, Runs } from "./tree";

/** About a tall phone's screen: the end of the list kept drawn (see Runs). */
const TAIL = 900;

/**
 * The chips appear in this order. The scan handler in OnuList selects the "All" entry by its
 * value, so the two must change together.
 */
const FILTER_CHOICES: Choice<OnuFilter>[] = [
  { value: "loose", label: "Not on a box" },
  { value: "", label: "All" },
  { value: "off", label: "Offline" },
];

/**
 * Keeps no state of its own: filter, search text and ticks come in as props, and changes go out
 * through the callbacks. Runs draws the rows in groups of eight at a guessed 52 px each, so a full
 * group reserves 416 px. With 40 rows the last three groups (rows 16 to 39) start within TAIL and
 * stay drawn.
 */
export function OnuList({
  rows,
  ticked,
  edit,
  flip,
  topo,
  low,
  filter,
  setFilter,
  search,
  setSearch,
}: {
  /**
   * Drawn as given, in this order; narrowing by filter and search has to happen before. Rows
   * sharing a `k` still get distinct React keys through the index, but are ticked together.
   */
  rows: J[];
  /**
   * Holds keys in the form s(o.k), the same text that flip receives.
   */
  ticked: ReadonlySet<string>;
  edit: boolean;
  /**
   * The checkbox is controlled, so a tick changes only when a new `ticked` comes back.
   */
  flip: (k: string) => void;
  topo: Topo;
  low: number | undefined;
  filter: OnuFilter;
  setFilter: (f: OnuFilter) => void;
  search: string;
  setSearch: (s: string) => void;
}) {
  return (
    <Section title="ONUs">
      <Chips
        label="Show"
        className="qx-topo-filters"
        choices={FILTER_CHOICES}
        value={filter}
        pick={setFilter}
      />
      <SearchField
        label="Search ONUs"
        hint="Name, user, ONU no."
        className="qx-topo-search"
        value={search}
        change={setSearch}
      >
        <ScanButton
          label="Scan ONU serial"
          onText={(serial) => {
            // The label's ONU, wherever it hangs: the search runs over all.
            setFilter("");
            // Replaces any text typed before.
            setSearch(serial);
          }}
        />
      </SearchField>
      <div className="qx-topo-onus">
        <Runs
          items={rows}
          size={8}
          height={() => 52}
          tail={TAIL}
          row={(o, i) => {
            const k = s(o.k);
            const dot = dotLook(onuColor(o, low));
            return (
              <label key={`${k}-${i}`} className={`qx-topo-onu ${dot.className}`} style={dot.style}>
                <input type="checkbox" checked={ticked.has(k)} disabled={!edit} onChange={() => flip(k)} />
                <span className="qx-topo-onu-name">{onuName(o)}</span>
                <span className="qx-topo-onu-sub">
                  {`ONU ${s(o.n)}${onBox(o) ? ` · ◆ ${topo._spName(o.sp)}` : ""}`}
                </span>
              </label>
            );
          }}
        />
      </div>
    </Section>
  );
}
