// The boxes of the tree: a tile per box with its ONUs, and the sheet that picks a box.

import { closeCircle, ellipsisVertical } from "ionicons/icons";
import type { ReactNode } from "react";
import { onuColor, onuName } from "../../domain/geo";
import { C, css, type J, s } from "../../ui/format";
import { IonItem, IonLabel, IonList } from "../../ui/ion_more";
import { BoxIcon, FEEDER_COLOR, SPLITTER_COLOR, tint } from "../../ui/kit";
import { boxLine, freeText, type Topo } from "./model";

// ---------------------------------------------------------------------------------------------
// Pieces. Rows repeat by the hundred, so they are plain elements: each Ionic component in a row
// costs a component of its own to start.

const TONES = ["green", "amber", "red", "grey", "slate"] as const;

const maskUrl = (icon: string) =>
  `url("data:image/svg+xml;utf8,${encodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ""))}")`;

/**
 * What every row draws alike, as custom properties set once on the list: the icons as masks and
 * the box tints. Written into each row's own style, they would be read again for every row.
 */
export const ROW_LOOK = {
  "--qx-glyph-menu": maskUrl(ellipsisVertical),
  "--qx-glyph-off": maskUrl(closeCircle),
  "--qx-feeder": css(FEEDER_COLOR),
  "--qx-splitter": css(SPLITTER_COLOR),
  "--qx-feeder-tint": tint(FEEDER_COLOR, 0.08),
  "--qx-splitter-tint": tint(SPLITTER_COLOR, 0.08),
  ...Object.fromEntries(TONES.map((t) => [`--qx-tone-${t}`, css(C[t])])),
} as Record<string, string>;

/**
 * The class that colours a row's own state dot (::before): the state colours come from the list
 * (ROW_LOOK), so a hundred rows carry no style of their own; any other colour is written inline.
 */
export function dotLook(color: number): { className: string; style?: Record<string, string> } {
  const tone = TONES.find((t) => C[t] === color);
  return tone ? { className: `qx-tone-${tone}` } : { className: "", style: { "--qx-dot": css(color) } };
}

/**
 * Rows in runs, each run skipped for style, layout and paint while far from the screen. A run
 * rather than each row: a skipped row still costs a box of its own to lay out, by the hundred.
 * `height` guesses a row's height for the space a skipped run holds until it is first drawn.
 * The runs of the last `tail` pixels stay drawn: a skipped run is drawn a frame after it comes
 * into view, and a jump to the end (the scroll bar, End) would show blank space for that frame.
 */
export function Runs<T>({
  items,
  size,
  height,
  row,
  tail = 0,
}: {
  items: readonly T[];
  size: number;
  height: (t: T) => number;
  row: (t: T, i: number) => ReactNode;
  tail?: number;
}) {
  const out: ReactNode[] = [];
  let kept = 0;
  for (let at = Math.floor((items.length - 1) / size) * size; at >= 0; at -= size) {
    const run = items.slice(at, at + size);
    const h = run.reduce((n, t) => n + height(t), 0);
    out.push(
      <div
        key={at}
        className={kept < tail ? "qx-topo-run qx-topo-run-kept" : "qx-topo-run"}
        style={{ containIntrinsicSize: `auto ${h}px` }}
      >
        {run.map((t, j) => row(t, at + j))}
      </div>,
    );
    kept += h;
  }
  return out.reverse();
}

/** About how tall a box's tile is: its card and its rows of chips, two to a row. */
export function boxHeight(onus: number): number {
  const lines = Math.ceil(onus / 2);
  return 72 + (lines ? 20 + lines * 48 - 12 : 0);
}

function chipLook(color: number) {
  const d = dotLook(color);
  return { className: `qx-topo-chip ${d.className}`, style: d.style };
}

export function BoxTile({
  box,
  depth,
  topo,
  low,
  edit,
  lit,
  onTap,
  onMenu,
  onOff,
}: {
  box: J;
  depth: number;
  topo: Topo;
  low: number | undefined;
  edit: boolean;
  lit: boolean;
  onTap: () => void;
  onMenu: () => void;
  onOff: (onu: J) => void;
}) {
  const feeder = s(box.kd) === "feeder";
  const nm = s(box.nm);
  const on = topo.direct(box);
  return (
    <div className="qx-topo-box" data-box={s(box.k)} style={{ marginLeft: depth * 18 }}>
      <div
        className={`qx-topo-card ${feeder ? "qx-topo-feeder" : "qx-topo-splitter"}${lit ? " qx-topo-lit" : ""}`}
        tabIndex={lit ? -1 : undefined}
        onClick={edit ? onTap : undefined}
      >
        <span className="qx-topo-box-text">
          <span className="qx-topo-box-name">{nm}</span>
          <span className="qx-topo-box-sub">{boxLine(box, topo.under(box))}</span>
        </span>
        {edit ? (
          <button
            type="button"
            className="qx-topo-menu-btn"
            aria-label={`Menu of ${nm}`}
            onClick={(e) => {
              e.stopPropagation();
              onMenu();
            }}
          />
        ) : null}
      </div>
      {on.length ? (
        <div className="qx-topo-chips">
          {on.map((o, i) => {
            const name = onuName(o);
            return (
              <span key={`${s(o.k)}-${i}`} {...chipLook(onuColor(o, low))}>
                {name}
                {edit ? (
                  <button type="button" aria-label={`Take ${name} off its box`} onClick={() => onOff(o)} />
                ) : null}
              </span>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export function ConnectSheet({ sps, pick }: { sps: J[]; pick: (k: string) => void }) {
  return (
    <div className="qx-sheet-body">
      <h2 className="qx-sheet-title">Connect to</h2>
      <IonList lines="none" className="qx-topo-menu">
        {sps.map((b, i) => {
          const free = freeText(b);
          return (
            <IonItem key={`${s(b.k)}-${i}`} button detail={false} onClick={() => pick(s(b.k))}>
              <span slot="start" className="qx-topo-icon qx-topo-icon-small">
                <BoxIcon feeder={s(b.kd) === "feeder"} />
              </span>
              <IonLabel>
                <h3>{s(b.nm)}</h3>
                <p>{[s(b.r), free ? `${free} free` : ""].filter(Boolean).join(" · ")}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}
