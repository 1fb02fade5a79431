import { platform } from "../platform";
import { toast } from "./dialogs";
import { digits, s } from "./format";
import type { ScreenCtx } from "./stack";

// Links handed to the phone's other apps: dialler, messaging, maps, browser.

const CHAT = "https://wa.me/";
const MAPS = "https://www.google.com/maps";

// Numbers may be stored as a comma-separated list; the first one counts.
function firstNumber(number: string): string {
  return digits(s(number).split(",")[0] ?? "");
}

export function telUrl(number: string): string {
  return `tel:${firstNumber(number)}`;
}

/** Click-to-chat link; a bare 10-digit number gets the country code 91. */
export function chatUrl(number: string): string {
  let n = firstNumber(number).replace(/\+/g, "");
  if (n.length === 10) n = `91${n}`;
  return CHAT + n;
}

export function directionsUrl(place: string): string {
  return `${MAPS}/dir/?api=1&destination=${encodeURIComponent(place)}`;
}

export function searchUrl(q: string): string {
  return `${MAPS}/search/?api=1&query=${encodeURIComponent(q)}`;
}

/** Directions to "lat,lng", else a search for `q`, else nothing. */
export function navUrl(place: string, q = ""): string | undefined {
  const p = s(place);
  if (p.includes(",")) return directionsUrl(p);
  const text = s(q);
  return text ? searchUrl(text) : undefined;
}

export async function openUrl(ctx: ScreenCtx, url: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform().launcher.open(url);
  } catch {
    opened = false;
  }
  if (!opened && ctx.shown()) toast(ctx, "No app on this phone can open that", true);
}

export async function callNo(ctx: ScreenCtx, number: string): Promise<void> {
  await openUrl(ctx, telUrl(number));
}

export function whatsapp(ctx: ScreenCtx, number: string): void {
  void openUrl(ctx, chatUrl(number));
}

export function navigateTo(ctx: ScreenCtx, place: string, q = ""): void {
  const url = navUrl(place, q);
  if (url) void openUrl(ctx, url);
}
