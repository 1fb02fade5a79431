import { checkmark, closeCircle, search } from "ionicons/icons";
import { type ReactNode, useId } from "react";
import { IonIcon } from "./ion";
import { IonRippleEffect } from "./ion_more";
import "./fields.css";

// Choice chips and the search field that lists and screens share.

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

/**
 * A search field that reports every change at once. With `onSubmit` it is a search form that
 * also reports Enter; the clear button shows while `showClear` (by default: while there is text).
 */
export function SearchField({
  label,
  hint,
  value,
  change,
  compact,
  className,
  onSubmit,
  showClear,
  onClear,
  children,
}: {
  label: string;
  hint: string;
  value: string;
  change: (v: string) => void;
  compact?: boolean;
  className?: string;
  onSubmit?: () => void;
  showClear?: boolean;
  onClear?: () => void;
  /** Drawn at the field's end, after the clear button (a scan button, say). */
  children?: ReactNode;
}) {
  const cls = ["qx-search", compact ? "qx-search-compact" : "", className ?? ""].filter(Boolean).join(" ");
  const body = (
    <>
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
      {(showClear ?? value !== "") ? (
        <button
          type="button"
          className="qx-search-clear"
          aria-label="Clear search"
          onClick={() => (onClear ? onClear() : change(""))}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      ) : null}
      {children}
    </>
  );
  if (!onSubmit) return <div className={cls}>{body}</div>;
  return (
    <form
      className={cls}
      action=""
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {body}
    </form>
  );
}
