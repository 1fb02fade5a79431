import { Brand } from "./brand";
import { css } from "./ui/format";

export type Brightness = "light" | "dark";

/** The complete set of theme values for one brightness, as CSS custom properties. */
export function theme(b: Brightness): Record<string, string> {
  const dark = b === "dark";
  return {
    "--ion-color-primary": css(Brand.primary),
    "--ion-color-primary-rgb": "233, 178, 59",
    "--ion-color-primary-contrast": css(Brand.onPrimary),
    "--ion-color-primary-contrast-rgb": "18, 26, 43",
    "--ion-color-primary-shade": "#cd9d34",
    "--ion-color-primary-tint": "#ebba4f",
    "--ion-background-color": dark ? "#0B0F17" : "#F4F6FA",
    "--ion-background-color-rgb": dark ? "11, 15, 23" : "244, 246, 250",
    "--ion-toolbar-background": css(Brand.onPrimary),
    "--ion-toolbar-color": "#ffffff",
    "--ion-tab-bar-background": dark ? "#151B27" : "#ffffff",
    "--ion-card-background": dark ? "#151B27" : "#ffffff",
    "--qx-card": dark ? "#151B27" : "#ffffff",
    "--qx-hint": dark ? "#9aa4b5" : "#5f6b7d",
    "--qx-surface-highest": dark ? "#2a3344" : "#e3e7ee",
    // Dialogs and popovers: a raised surface that stands apart from the dimmed page.
    "--ion-overlay-background-color": dark ? "#222a3a" : "#ffffff",
    "--qx-text": dark ? "#e8ecf3" : "#121a2b",
    // The brand amber as text on light surfaces: darkened in light mode to stay readable.
    "--qx-primary-text": dark ? css(Brand.primary) : "#855a00",
  };
}
