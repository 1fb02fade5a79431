// The boxes of the tree: a tile per box with its ONUs, and the sheet that picks a box.

import { closeCircle, ellipsisVertical } from "ionicons/icons";
import { onuColor, onuName } from "../../domain/geo";
import { type J, s } from "../../ui/format";
import { IonItem, IonLabel, IonList } from "../../ui/ion_more";
import { BoxIcon, Dot, FEEDER_COLOR, SPLITTER_COLOR, tint } from "../../ui/kit";
import { boxLine, freeText, type Topo } from "./model";

// ---------------------------------------------------------------------------------------------
// Pieces. Rows repeat by the hundred, so they are plain elements: each Ionic component in a row
// costs a component of its own to start.

const maskUrl = (icon: string) =>
  `url("data:image/svg+xml;utf8,${encodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ""))}")`;

/**
 * The icons of the rows as custom properties, set once on the list: a mask picture written
 * into every row's own style is read again for each of the hundreds of rows.
 */
export const GLYPHS = {
  "--qx-glyph-menu": maskUrl(ellipsisVertical),
  "--qx-glyph-off": maskUrl(closeCircle),
} as Record<string, string>;

/** An ionicons icon drawn in the text colour as a CSS mask (GLYPHS). */
function Glyph({ icon }: { icon: "menu" | "off" }) {
  return <span className={`qx-glyph qx-glyph-${icon}`} aria-hidden="true" />;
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
  const colour = feeder ? FEEDER_COLOR : SPLITTER_COLOR;
  const nm = s(box.nm);
  const on = topo.direct(box);
  return (
    <div className="qx-topo-box" data-box={s(box.k)} style={{ marginLeft: depth * 18 }}>
      <div
        className={lit ? "qx-topo-card qx-topo-lit" : "qx-topo-card"}
        style={{ background: tint(colour, 0.08) }}
        tabIndex={lit ? -1 : undefined}
        onClick={edit ? onTap : undefined}
      >
        <span className="qx-topo-icon">
          <BoxIcon feeder={feeder} />
        </span>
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
          >
            <Glyph icon="menu" />
          </button>
        ) : null}
      </div>
      {on.length ? (
        <div className="qx-topo-chips">
          {on.map((o, i) => {
            const name = onuName(o);
            return (
              <span key={`${s(o.k)}-${i}`} className="qx-topo-chip">
                <Dot color={onuColor(o, low)} size={10} />
                <span>{name}</span>
                {edit ? (
                  <button type="button" aria-label={`Take ${name} off its box`} onClick={() => onOff(o)}>
                    <Glyph icon="off" />
                  </button>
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
