// Text and colour formats shared by every screen; the answer readers live in json.ts.

import { nowSec, num, s } from "../json";

export { type J, list, nowSec, num, obj, s } from "../json";

/** The text a failure is shown with; `fallback` when it carries none. */
export function errorText(e: unknown, fallback = "Something went wrong"): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message || e.name;
  return s(e) || fallback;
}

export function digits(text: string): string {
  return text.replace(/[^0-9+]/g, "");
}

export function ago(t: unknown): string {
  const n = num(t);
  if (n === undefined || n === 0) return "";
  const d = nowSec() - Math.trunc(n);
  if (d < 60) return "just now";
  if (d < 3600) return `${Math.floor(d / 60)} min ago`;
  if (d < 86400) return `${Math.floor(d / 3600)} h ago`;
  return `${Math.floor(d / 86400)} d ago`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export function when(t: unknown): string {
  const n = num(t);
  if (n === undefined || n === 0) return "";
  const d = new Date(Math.trunc(n) * 1000);
  // Beyond the dates a clock can hold (±8.64e15 ms) there is nothing to show.
  if (Number.isNaN(d.getTime())) return "";
  const p2 = (x: number) => String(x).padStart(2, "0");
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** 0xAARRGGBB → CSS colour. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

// The state colours; the other hues are in palette.ts.
export const C = {
  green: 0xff16a34a,
  amber: 0xfff59e0b,
  red: 0xffdc2626,
  grey: 0xff94a3b8,
  darkRed: 0xff7f1d1d,
  orange: 0xfff97316,
  slate: 0xff64748b,
} as const;

export function stateColor(key: unknown): number {
  switch (key) {
    case "ok":
    case "up":
    case "on":
    case "online":
      return C.green;
    case "warn":
    case "part":
    case "stale":
      return C.amber;
    case "down":
    case "bad":
    case "off":
    case "offline":
      return C.red;
    default:
      return C.grey;
  }
}

export function sevColor(sev: unknown): number {
  const n = Math.trunc(num(sev) ?? 0);
  if (n >= 5) return C.darkRed;
  if (n === 4) return C.red;
  if (n === 3) return C.orange;
  if (n === 2) return C.amber;
  return C.slate;
}
