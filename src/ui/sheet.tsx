import { type ReactNode, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { IonModal } from "./ion_forms";
import { historySettled, onBack } from "./stack";
import "./sheet.css";

export { historySettled };

// A modal sheet asked for from an event handler, as confirm() is: it resolves with the value
// the content closed it with, or undefined when it was dragged down, tapped outside or backed
// out of. Each sheet has its own small root, so callers need no host in their tree.

export interface SheetCtx<T> {
  close(value?: T): void;
  /** False once the sheet is closing. */
  open(): boolean;
}

type SheetKind = "sheet" | "full" | "dialog";

export interface SheetOptions {
  /** "sheet": a bottom sheet as tall as its content; "full": a full-screen viewer; "dialog": a small centred card. */
  kind?: SheetKind;
  label?: string;
}

const CLASS: Record<SheetKind, string> = { sheet: "qx-sheet", full: "qx-viewer", dialog: "qx-dialog" };

function SheetHost({
  kind,
  label,
  mounted,
  finished,
  children,
}: {
  kind: SheetKind;
  label?: string;
  mounted: (el: HTMLIonModalElement | null) => void;
  finished: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLIonModalElement>(null);
  useEffect(() => mounted(ref.current), [mounted]);
  const sheetProps =
    kind === "sheet" ? { initialBreakpoint: 1, breakpoints: [0, 1], handle: true } : { handle: false };
  return (
    <IonModal
      ref={ref}
      isOpen
      className={CLASS[kind]}
      aria-label={label}
      onDidDismiss={finished}
      {...sheetProps}
    >
      {children}
    </IonModal>
  );
}

export function openSheet<T>(
  render: (sheet: SheetCtx<T>) => ReactNode,
  { kind = "sheet", label }: SheetOptions = {},
): Promise<T | undefined> {
  if (typeof document === "undefined") return Promise.resolve(undefined);
  const host = document.createElement("div");
  (document.querySelector("ion-app") ?? document.body).append(host);
  const root = createRoot(host);
  return new Promise<T | undefined>((resolve) => {
    let result: T | undefined;
    let closing = false;
    let modal: HTMLIonModalElement | null = null;
    let byBack = false;
    const sheet: SheetCtx<T> = {
      close(value) {
        if (closing) return;
        closing = true;
        result = value;
        void modal?.dismiss();
      },
      open: () => !closing,
    };
    const release = onBack(() => {
      byBack = true;
      closing = true;
      void modal?.dismiss(undefined, "back");
    });
    const finished = () => {
      closing = true;
      // Closed by back, the entry is gone already; otherwise release() takes it away.
      const settled = byBack ? Promise.resolve() : historySettled();
      release();
      // Unmount after Ionic has finished with the element.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      void settled.then(() => resolve(result));
    };
    root.render(
      <SheetHost
        kind={kind}
        label={label}
        mounted={(el) => {
          modal = el;
          // Backed out of before it was up.
          if (closing) void el?.dismiss();
        }}
        finished={finished}
      >
        {render(sheet)}
      </SheetHost>,
    );
  });
}
