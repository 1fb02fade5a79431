/*
 * Makes React components for Ionic's form controls and for its modal and popover. The plain
 * controls go through wrap from ion.tsx, while inlineOverlay builds the two overlays from the same
 * splitProps and useHost and adds an open state. Control runs through the element: useHost writes
 * isOpen onto it, the element fires its events, and the listeners turn those into open, which
 * mounts or unmounts the children. A parent that sets isOpen therefore does not render the
 * children by that alone.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement as defCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defFab } from "@ionic/core/components/ion-fab.js";
import { defineCustomElement as defFabButton } from "@ionic/core/components/ion-fab-button.js";
import { defineCustomElement as defFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defPopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { defineCustomElement as defSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as defSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defTextarea } from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as defToggle } from "@ionic/core/components/ion-toggle.js";
import { createElement, useCallback, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type IonProps, splitProps, useHost, wrap } from "./ion";

// Form controls, overlays and the rarer parts: only the screens that use them load these.

export const IonCheckbox = wrap<IonJSX.IonCheckbox, HTMLIonCheckboxElement>("ion-checkbox", defCheckbox);
export const IonFab = wrap<IonJSX.IonFab, HTMLIonFabElement>("ion-fab", defFab);
export const IonFabButton = wrap<IonJSX.IonFabButton, HTMLIonFabButtonElement>(
  "ion-fab-button",
  defFabButton,
);
export const IonFooter = wrap<IonJSX.IonFooter, HTMLIonFooterElement>("ion-footer", defFooter);
export const IonProgressBar = wrap<IonJSX.IonProgressBar, HTMLIonProgressBarElement>(
  "ion-progress-bar",
  defProgressBar,
);
export const IonSegment = wrap<IonJSX.IonSegment, HTMLIonSegmentElement>("ion-segment", defSegment);
export const IonSegmentButton = wrap<IonJSX.IonSegmentButton, HTMLIonSegmentButtonElement>(
  "ion-segment-button",
  defSegmentButton,
);
export const IonSelect = wrap<IonJSX.IonSelect, HTMLIonSelectElement>("ion-select", defSelect);
export const IonSelectOption = wrap<IonJSX.IonSelectOption, HTMLIonSelectOptionElement>(
  "ion-select-option",
  defSelectOption,
);
export const IonTextarea = wrap<IonJSX.IonTextarea, HTMLIonTextareaElement>("ion-textarea", defTextarea);
/**
 * useHost writes checked again after each render, so a parent that re-renders without accepting
 * the change puts the toggle back.
 */
export const IonToggle = wrap<IonJSX.IonToggle, HTMLIonToggleElement>("ion-toggle", defToggle);

// ---------------------------------------------------------------------------------------------
// Inline overlays, as Ionic's React package draws them: the element sits in ion-app (where
// Ionic would move it anyway, so React's nodes stay where React put them), its content is
// mounted only while it is presented, in the wrapper Ionic's own delegate looks for.

type OverlayEl = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * proto is shared by every instance of the component one call returns, and page adds ion-page to
 * the content wrapper. Call this at module level: a call during render would hand React a new
 * component type each time and remount the overlay.
 */
function inlineOverlay<P, E extends OverlayEl>(tag: string, define: () => void, page: boolean) {
  let proto: object | undefined;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per element, at module level
  const C = (props: IonProps<P, E>) => {
    if (!proto) {
      define();
      proto = customElements.get(tag)?.prototype;
    }
    const all = props as Record<string, unknown>;
    // Taken out before splitProps, which would otherwise register them as React listeners too, so
    // each handler would run twice per event.
    const { onDidDismiss, onWillPresent, ...rest } = all as {
      onDidDismiss?: (e: Event) => void;
      onWillPresent?: (e: Event) => void;
    } & Record<string, unknown>;
    // isOpen is on the element's prototype and lands in el; a name the prototype lacks, such as
    // data-id, goes to react.
    const { react, el } = splitProps(rest, (k) => proto !== undefined && k in proto);
    const [open, setOpen] = useState(false);
    const node = useRef<E | null>(null);
    const wrapper = useRef<HTMLDivElement | null>(null);
    // The latest handlers, read when the event comes, so the listeners are added once.
    const handlers = useRef({ onDidDismiss, onWillPresent });
    handlers.current = { onDidDismiss, onWillPresent };
    useLayoutEffect(() => {
      const n = node.current;
      if (!n) return;
      const mount = () => setOpen(true);
      // Sets open as well, so the content mounts even when ionMount did not come first; a second
      // true changes nothing.
      const willPresent = (e: Event) => {
        setOpen(true);
        handlers.current.onWillPresent?.(e);
      };
      const didDismiss = (e: Event) => {
        // Slot placement can nest the wrapper deeper; React removes it from the host.
        const w = wrapper.current;
        // removeChild throws for a node that is not a direct child of the host, so this move must
        // come before setOpen(false).
        if (w && w.parentElement !== n) n.append(w);
        // Unmounts the children, so state kept inside them is lost and the next opening starts
        // fresh.
        setOpen(false);
        handlers.current.onDidDismiss?.(e);
      };
      n.addEventListener("ionMount", mount);
      n.addEventListener("willPresent", willPresent);
      n.addEventListener("didDismiss", didDismiss);
      return () => {
        n.removeEventListener("ionMount", mount);
        n.removeEventListener("willPresent", willPresent);
        n.removeEventListener("didDismiss", didDismiss);
      };
    }, []);
    // After the listeners: setting isOpen presents it.
    const hostRef = useHost<E>(el, all.className as string | undefined, props.ref);
    // An inline ref callback from the parent changes hostRef on every render; React then calls
    // this with null and again with the element, and node is set again before the layout effects
    // read it.
    const refs = useCallback(
      (e: E | null) => {
        node.current = e;
        hostRef(e);
      },
      [hostRef],
    );
    const overlay = createElement(
      tag,
      { ...react, style: all.style, ref: refs },
      open
        ? createElement(
            "div",
            { ref: wrapper, className: page ? "ion-delegate-host ion-page" : "ion-delegate-host" },
            props.children,
          )
        : null,
    );
    // With no ion-app in the page the body takes the overlay. Through the portal, React context
    // and React events still follow the parent component, not the place in the DOM.
    const target =
      typeof document === "undefined" ? null : (document.querySelector("ion-app") ?? document.body);
    return target ? createPortal(overlay, target) : overlay;
  };
  // ion-modal becomes IonModal: the pattern matches the leading i and then -m, and each match
  // gives way to its upper-cased letter.
  C.displayName = tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
  return C;
}

export const IonModal = inlineOverlay<IonJSX.IonModal, HTMLIonModalElement>("ion-modal", defModal, true);
export const IonPopover = inlineOverlay<IonJSX.IonPopover, HTMLIonPopoverElement>(
  "ion-popover",
  defPopover,
  false,
);
