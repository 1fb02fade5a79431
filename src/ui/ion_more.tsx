/*
 * Binds Ionic's layout, list and pull-to-refresh elements to React, one wrap call each, with
 * registration left to the first render. Tag and definer must name the same element: wrap looks
 * the prototype up by tag, and if it finds none, every component property goes to React instead of
 * through useHost.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement as defAvatar } from "@ionic/core/components/ion-avatar.js";
import { defineCustomElement as defButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as defRipple } from "@ionic/core/components/ion-ripple-effect.js";
import { defineCustomElement as defTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defToolbar } from "@ionic/core/components/ion-toolbar.js";
import { wrap } from "./ion";

// The Ionic components the sign-in screens do not draw, for the shell and the screens after it.

export const IonAvatar = wrap<IonJSX.IonAvatar, HTMLIonAvatarElement>("ion-avatar", defAvatar);
/**
 * The slot="start" that kit.tsx passes exists on every DOM element's prototype, so splitProps
 * treats it as an element property and useHost sets it in its layout effect.
 */
export const IonButtons = wrap<IonJSX.IonButtons, HTMLIonButtonsElement>("ion-buttons", defButtons);
export const IonCard = wrap<IonJSX.IonCard, HTMLIonCardElement>("ion-card", defCard);
export const IonChip = wrap<IonJSX.IonChip, HTMLIonChipElement>("ion-chip", defChip);
export const IonHeader = wrap<IonJSX.IonHeader, HTMLIonHeaderElement>("ion-header", defHeader);
export const IonItem = wrap<IonJSX.IonItem, HTMLIonItemElement>("ion-item", defItem);
export const IonLabel = wrap<IonJSX.IonLabel, HTMLIonLabelElement>("ion-label", defLabel);
export const IonList = wrap<IonJSX.IonList, HTMLIonListElement>("ion-list", defList);
/**
 * splitProps renames onIonRefresh to onionRefresh so that React listens for ionRefresh. The
 * handler has to call detail.complete() to end the pull; Loader does so once its reload settles,
 * failed or not.
 */
export const IonRefresher = wrap<IonJSX.IonRefresher, HTMLIonRefresherElement>("ion-refresher", defRefresher);
export const IonRefresherContent = wrap<IonJSX.IonRefresherContent, HTMLIonRefresherContentElement>(
  "ion-refresher-content",
  defRefresherContent,
);
/**
 * Place it inside a parent with the class ion-activatable, as Chips and Stat do; Ionic looks for
 * that class to decide where a tap starts a ripple.
 */
export const IonRippleEffect = wrap<IonJSX.IonRippleEffect, HTMLIonRippleEffectElement>(
  "ion-ripple-effect",
  defRipple,
);
export const IonTitle = wrap<IonJSX.IonTitle, HTMLIonTitleElement>("ion-title", defTitle);
export const IonToolbar = wrap<IonJSX.IonToolbar, HTMLIonToolbarElement>("ion-toolbar", defToolbar);
