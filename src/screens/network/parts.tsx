/*
 * Provides two controlled inputs: a group of radio chips and a search box. Neither keeps the
 * chosen value itself; they draw the value they are given and report a change through a callback,
 * so the caller must store it and pass it back for the change to show.
 */
import { checkmark, closeCircle, search } from "ionicons/icons";
import { useId } from "react";
import { IonIcon } from "../../ui/ion";
import { IonRippleEffect } from "../../ui/ion_more";

// Small pieces the network screens share: choice chips and the search-as-you-type field.

export interface Choice<T extends string> {
  /**
   * The value is reported to the caller and compared to find the chosen chip; the label is just
   * the text shown.
   */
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
  // Browsers group radio inputs by name, so two chip groups on one page need different names, or
  // choosing in one would clear the other.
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
  // The clear button exists only while there is text, and it reports an empty string through the
  // same callback as typing.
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
