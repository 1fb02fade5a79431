import type { ReactNode } from "react";
import "./rows.css";

/**
 * A row of a list, drawn with plain elements in the look of a full-width md item: long lists
 * mount many of these on every keystroke and scroll, and an item's shadow root and component
 * upgrade were most of that cost. Without `onClick` it is not a button and does not react.
 */
export function PlainRow({
  lead,
  title,
  sub,
  end,
  bold = true,
  inset = true,
  lines = true,
  dense = false,
  onClick,
}: {
  lead?: ReactNode;
  title: string;
  sub?: string;
  end?: ReactNode;
  bold?: boolean;
  /** The item's side padding; off inside a card that has its own. */
  inset?: boolean;
  /** The line under the row. */
  lines?: boolean;
  dense?: boolean;
  onClick?: () => void;
}) {
  const cls = [
    "qx-prow",
    inset ? "" : "qx-prow-flush",
    lines ? "" : "qx-prow-bare",
    dense ? "qx-prow-dense" : "",
  ]
    .filter((c) => c !== "")
    .join(" ");
  const body = (
    <>
      {lead}
      <span className="qx-prow-text">
        <span className={bold ? "qx-prow-title qx-prow-strong" : "qx-prow-title"}>{title}</span>
        {sub ? <span className="qx-prow-sub">{sub}</span> : null}
      </span>
      {end ? <span className="qx-prow-end">{end}</span> : null}
    </>
  );
  return onClick ? (
    <button type="button" className={cls} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className={`${cls} qx-prow-still`}>{body}</div>
  );
}

/** The forward chevron as inline SVG (the icon's own path), with no icon element to upgrade. */
export function Chevron() {
  return (
    <svg className="qx-prow-chev" viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="m184 112 144 144-144 144"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48"
      />
    </svg>
  );
}
