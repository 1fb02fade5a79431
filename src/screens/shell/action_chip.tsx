import type { ReactNode } from "react";
import { IonChip } from "../../ui/ion_more";

/** A quick-action chip: a button to assistive technology and the keyboard as well as to a tap. */
export function ActionChip({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <IonChip
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key !== "Enter" && e.key !== " ") return;
        e.preventDefault();
        onTap();
      }}
    >
      {children}
    </IonChip>
  );
}
