import { checkmark, closeCircle, search } from "ionicons/icons";
import { type ReactNode, useId } from "react";
import { IonIcon } from "../../ui/ion";
import { IonRippleEffect } from "../../ui/ion_more";

// Small pieces the network screens share: choice chips and the search-as-you-type field.

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** Single-choice chips; tapping the chosen one keeps it. */
export function Chips<T extends string>({
  label,
  choices,
  value,
  pick,
  className,
}: {
  label: string;
  choices: Choice<T>[];
  value: T;
  pick: (v: T) => void;
  className?: string;
}) {
  const name = useId();
  return (
    <fieldset className={className ? `qx-filters ${className}` : "qx-filters"} aria-label={label}>
      {choices.map((c, i) => {
        const on = c.value === value;
        return (
          <label
            key={`${c.value}-${i}`}
            className={on ? "qx-fchip qx-fchip-on ion-activatable" : "qx-fchip ion-activatable"}
          >
            <input type="radio" name={name} value={c.value} checked={on} onChange={() => pick(c.value)} />
            {on ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            {c.label}
            <IonRippleEffect />
          </label>
        );
      })}
    </fieldset>
  );
}

/** A search field that reports every change at once. */
export function SearchField({
  label,
  hint,
  value,
  change,
  compact,
}: {
  label: string;
  hint: string;
  value: string;
  change: (v: string) => void;
  compact?: boolean;
}) {
  return (
    <div className={compact ? "qx-search qx-search-compact" : "qx-search"}>
      <IonIcon icon={search} aria-hidden="true" />
      <input
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        aria-label={label}
        placeholder={hint}
        value={value}
        onChange={(e) => change(e.target.value)}
      />
      {value ? (
        <button
          type="button"
          className="qx-search-clear"
          aria-label="Clear search"
          onClick={() => change("")}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * A tappable row of a long list, drawn with plain elements in the look of a full-width md
 * item: a virtual list mounts a screenful of these on every keystroke and scroll, and an
 * item's shadow root and component upgrade were most of that cost.
 */
export function PlainRow({
  lead,
  title,
  sub,
  end,
  bold = true,
  onClick,
}: {
  lead?: ReactNode;
  title: string;
  sub?: string;
  end?: ReactNode;
  bold?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="qx-prow" onClick={onClick}>
      {lead}
      <span className="qx-prow-text">
        <span className={bold ? "qx-prow-title qx-semi" : "qx-prow-title"}>{title}</span>
        {sub ? <span className="qx-prow-sub">{sub}</span> : null}
      </span>
      {end ? <span className="qx-end">{end}</span> : null}
    </button>
  );
}

/** The forward chevron as inline SVG (the icon's own path), with no icon element to upgrade. */
export function Chevron() {
  return (
    <svg className="qx-chev qx-chev-svg" viewBox="0 0 512 512" aria-hidden="true">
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
