// Tolerant readers of portal answers, shared by the portal client and the screens:
// nothing here ever yields "null", "undefined", "NaN" or "[object Object]".

export type J = Record<string, unknown>;

/** The value's text; absent, null and structured values give "". */
export function s(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  if (typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

/** A finite number, or undefined. Numeric texts count. */
export function num(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function obj(v: unknown): J | undefined {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as J) : undefined;
}

export function list(v: unknown): J[] {
  return Array.isArray(v) ? (v.map(obj).filter(Boolean) as J[]) : [];
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}
