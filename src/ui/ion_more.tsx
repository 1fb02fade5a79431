import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement as defAvatar } from "@ionic/core/components/ion-avatar.js";
import { defineCustomElement as defButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defFab } from "@ionic/core/components/ion-fab.js";
import { defineCustomElement as defFabButton } from "@ionic/core/components/ion-fab-button.js";
import { defineCustomElement as defFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defPopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { defineCustomElement as defRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as defRipple } from "@ionic/core/components/ion-ripple-effect.js";
import { defineCustomElement as defSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as defSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defTextarea } from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as defTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defToggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as defToolbar } from "@ionic/core/components/ion-toolbar.js";
import { createElement, useCallback, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type IonProps, splitProps, useHost, wrap } from "./ion";

// The Ionic components the sign-in screens do not draw: only the screens after them load these.

export const IonAvatar = wrap<IonJSX.IonAvatar, HTMLIonAvatarElement>("ion-avatar", defAvatar);
export const IonButtons = wrap<IonJSX.IonButtons, HTMLIonButtonsElement>("ion-buttons", defButtons);
export const IonCard = wrap<IonJSX.IonCard, HTMLIonCardElement>("ion-card", defCard);
export const IonCheckbox = wrap<IonJSX.IonCheckbox, HTMLIonCheckboxElement>("ion-checkbox", defCheckbox);
export const IonChip = wrap<IonJSX.IonChip, HTMLIonChipElement>("ion-chip", defChip);
export const IonFab = wrap<IonJSX.IonFab, HTMLIonFabElement>("ion-fab", defFab);
export const IonFabButton = wrap<IonJSX.IonFabButton, HTMLIonFabButtonElement>(
  "ion-fab-button",
  defFabButton,
);
export const IonFooter = wrap<IonJSX.IonFooter, HTMLIonFooterElement>("ion-footer", defFooter);
export const IonHeader = wrap<IonJSX.IonHeader, HTMLIonHeaderElement>("ion-header", defHeader);
export const IonItem = wrap<IonJSX.IonItem, HTMLIonItemElement>("ion-item", defItem);
export const IonLabel = wrap<IonJSX.IonLabel, HTMLIonLabelElement>("ion-label", defLabel);
export const IonList = wrap<IonJSX.IonList, HTMLIonListElement>("ion-list", defList);
export const IonProgressBar = wrap<IonJSX.IonProgressBar, HTMLIonProgressBarElement>(
  "ion-progress-bar",
  defProgressBar,
);
export const IonRefresher = wrap<IonJSX.IonRefresher, HTMLIonRefresherElement>("ion-refresher", defRefresher);
export const IonRefresherContent = wrap<IonJSX.IonRefresherContent, HTMLIonRefresherContentElement>(
  "ion-refresher-content",
  defRefresherContent,
);
export const IonRippleEffect = wrap<IonJSX.IonRippleEffect, HTMLIonRippleEffectElement>(
  "ion-ripple-effect",
  defRipple,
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
export const IonTitle = wrap<IonJSX.IonTitle, HTMLIonTitleElement>("ion-title", defTitle);
export const IonToggle = wrap<IonJSX.IonToggle, HTMLIonToggleElement>("ion-toggle", defToggle);
export const IonToolbar = wrap<IonJSX.IonToolbar, HTMLIonToolbarElement>("ion-toolbar", defToolbar);

// ---------------------------------------------------------------------------------------------
// Inline overlays, as Ionic's React package draws them: the element sits in ion-app (where
// Ionic would move it anyway, so React's nodes stay where React put them), its content is
// mounted only while it is presented, in the wrapper Ionic's own delegate looks for.

type OverlayEl = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

function inlineOverlay<P, E extends OverlayEl>(tag: string, define: () => void, page: boolean) {
  let proto: object | undefined;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per element, at module level
  const C = (props: IonProps<P, E>) => {
    if (!proto) {
      define();
      proto = customElements.get(tag)?.prototype;
    }
    const all = props as Record<string, unknown>;
    const { onDidDismiss, onWillPresent, ...rest } = all as {
      onDidDismiss?: (e: Event) => void;
      onWillPresent?: (e: Event) => void;
    } & Record<string, unknown>;
    const { react, el } = splitProps(rest, (k) => proto !== undefined && k in proto);
    const [open, setOpen] = useState(false);
    const node = useRef<E | null>(null);
    const wrapper = useRef<HTMLDivElement | null>(null);
    const own = useCallback((e: E | null) => {
      node.current = e;
    }, []);
    const hostRef = useHost<E>(el, all.className as string | undefined, props.ref);
    const refs = useCallback(
      (e: E | null) => {
        own(e);
        hostRef(e);
      },
      [own, hostRef],
    );
    // The latest handlers, read when the event comes, so the listeners are added once.
    const handlers = useRef({ onDidDismiss, onWillPresent });
    handlers.current = { onDidDismiss, onWillPresent };
    useLayoutEffect(() => {
      const n = node.current;
      if (!n) return;
      const mount = () => setOpen(true);
      const willPresent = (e: Event) => {
        setOpen(true);
        handlers.current.onWillPresent?.(e);
      };
      const didDismiss = (e: Event) => {
        // Slot placement can nest the wrapper deeper; React removes it from the host.
        const w = wrapper.current;
        if (w && w.parentElement !== n) n.append(w);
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
    const target =
      typeof document === "undefined" ? null : (document.querySelector("ion-app") ?? document.body);
    return target ? createPortal(overlay, target) : overlay;
  };
  C.displayName = tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
  return C;
}

export const IonModal = inlineOverlay<IonJSX.IonModal, HTMLIonModalElement>("ion-modal", defModal, true);
export const IonPopover = inlineOverlay<IonJSX.IonPopover, HTMLIonPopoverElement>(
  "ion-popover",
  defPopover,
  false,
);
