import {
  type AlertOptions,
  alertController,
  loadingController,
  toastController,
} from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { Api, ApiError } from "../api";
import { C, css, errorText, obj, s } from "./format";
import { CRIMSON } from "./palette";
import { onBack, type ScreenCtx } from "./stack";
import { reroute } from "./state";

// Imperative messages and dialogs, called from event handlers. They use Ionic's overlay
// controllers, so they pick up the mode and config set by setupIonicReact. Messages are
// passed as plain text (Ionic renders them as text while innerHTMLTemplatesEnabled is off).
// Without a document (unit tests in node) they do nothing.

const BAD_TOAST = CRIMSON;
const DANGER = C.red;
const WHITE = 0xffffffff;

function hasDom(): boolean {
  return typeof document !== "undefined" && typeof customElements !== "undefined";
}

let toastChain: Promise<void> = Promise.resolve();
let shownToast: HTMLIonToastElement | undefined;

/**
 * Hides the message bar currently shown, then shows `text` at the bottom for 4 s.
 * It does not test ctx.shown(): callers that waited decide that themselves.
 */
export function toast(_ctx: ScreenCtx, text: string, bad = false): void {
  if (!hasDom()) return;
  const message = s(text);
  // Chained, so that two quick calls never leave two bars on screen.
  toastChain = toastChain
    .then(async () => {
      const prev = shownToast;
      shownToast = undefined;
      if (prev) await prev.dismiss().catch(() => false);
      defineToast();
      const t = await toastController.create({
        message,
        duration: 4000,
        position: "bottom",
        cssClass: bad ? "qx-toast qx-toast-bad" : "qx-toast",
      });
      if (bad) {
        t.style.setProperty("--background", css(BAD_TOAST));
        t.style.setProperty("--color", css(WHITE));
      }
      shownToast = t;
      void t.onDidDismiss().then(() => {
        if (shownToast === t) shownToast = undefined;
      });
      await t.present();
    })
    .catch(() => {});
}

type Closed = { role?: string; data?: unknown };

/** Presents an alert, lets back close it (role "back"), resolves when it is gone. */
async function dialog(
  opts: AlertOptions,
  danger: boolean,
  shown?: (el: HTMLIonAlertElement) => void,
): Promise<Closed | undefined> {
  if (!hasDom()) return undefined;
  let release: (() => void) | undefined;
  try {
    defineAlert();
    const el = await alertController.create({ backdropDismiss: true, ...opts, cssClass: "qx-dialog" });
    if (danger) {
      el.style.setProperty("--qx-ok-bg", css(DANGER));
      el.style.setProperty("--qx-ok-fg", css(WHITE));
    }
    const closed = el.onDidDismiss();
    release = onBack(() => {
      void el.dismiss(undefined, "back");
    });
    await el.present();
    shown?.(el);
    return await closed;
  } catch {
    return undefined;
  } finally {
    release?.();
  }
}

/** "Cancel" → false, the filled `ok` button → true; any other way of closing → false. */
export async function confirm(
  _ctx: ScreenCtx,
  title: string,
  body: string,
  danger = false,
  ok = "Yes",
): Promise<boolean> {
  const r = await dialog(
    {
      header: s(title),
      message: s(body) || undefined,
      buttons: [
        { text: "Cancel", role: "cancel", cssClass: "qx-cancel" },
        { text: ok, role: "confirm", cssClass: "qx-ok" },
      ],
    },
    danger,
  );
  return r?.role === "confirm";
}

/**
 * One text field with the focus, filled with `value` (a kept draft); `ok` → its text trimmed
 * (maybe ""), otherwise undefined.
 */
export async function askText(
  _ctx: ScreenCtx,
  title: string,
  hint = "",
  multi = false,
  ok = "Save",
  value = "",
): Promise<string | undefined> {
  const r = await dialog(
    {
      header: s(title),
      // A one-line field would cut a long hint: it stands above the field, and names it.
      message: !multi && hint ? s(hint) : undefined,
      inputs: [
        multi
          ? { name: "v", type: "textarea", placeholder: hint, value, attributes: { rows: 4 } }
          : {
              name: "v",
              type: "text",
              value,
              attributes: { enterkeyhint: "done", "aria-label": s(hint) || s(title) },
            },
      ],
      buttons: [
        { text: "Cancel", role: "cancel", cssClass: "qx-cancel" },
        { text: ok, role: "confirm", cssClass: "qx-ok" },
      ],
    },
    false,
    (el) => {
      const field = el.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea");
      if (!field) return;
      field.focus();
      if (!multi) {
        field.addEventListener("keydown", (ev) => {
          if ((ev as KeyboardEvent).key !== "Enter") return;
          ev.preventDefault();
          void el.dismiss({ values: { v: field.value } }, "confirm");
        });
      }
    },
  );
  if (r?.role !== "confirm") return undefined;
  return s(obj(obj(r.data)?.values)?.v).trim();
}

/** The progress overlay of busy. Back is held while it is up, so the screen under it stays. */
function progress(): { close(): Promise<void> } {
  if (!hasDom()) return { close: async () => {} };
  let open = true;
  let release = () => {};
  const arm = () => {
    release = onBack(() => {
      if (open) arm();
    });
  };
  arm();
  const ready = (async () => {
    defineLoading();
    const el = await loadingController.create({
      spinner: "circular",
      backdropDismiss: false,
      keyboardClose: true,
      cssClass: "qx-busy",
    });
    // A dismiss before the overlay is presented would be ignored, so close waits for this.
    await el.present();
    return el;
  })().catch(() => undefined);
  return {
    async close() {
      open = false;
      release();
      const el = await ready;
      await el?.dismiss().catch(() => false);
    },
  };
}

/** The portal no longer takes the sign-in: forget it here and show the login. */
export async function signInAgain(): Promise<void> {
  try {
    await Api.i.signOutLocal();
  } catch {
    // Rerouting still shows the login screen: the token in memory is gone.
  }
  reroute();
}

/**
 * Runs one portal action behind a modal spinner. Success: toast `done` or the answer's
 * "msg"; failure: sign-out and reroute when the sign-in is gone, else a red toast. Nothing is
 * shown once the screen is closed. Never throws; a failure yields undefined.
 */
export async function busy<T>(
  ctx: ScreenCtx,
  action: () => Promise<T>,
  done?: string,
): Promise<T | undefined> {
  const overlay = progress();
  try {
    const answer = await action();
    await overlay.close();
    if (ctx.shown()) {
      const msg = done ?? s(obj(answer)?.msg);
      if (msg) toast(ctx, msg);
    }
    return answer;
  } catch (e) {
    await overlay.close();
    if (ctx.shown()) {
      if (e instanceof ApiError && e.needsSignIn) {
        await signInAgain();
      } else {
        toast(ctx, errorText(e), true);
      }
    }
    return undefined;
  }
}
