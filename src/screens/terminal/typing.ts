import { platform } from "../../platform";
import { SAVED_COMMANDS } from "../../prefkeys";

// What the user hands the console besides keys: pasted text and saved commands. Plain rules,
// kept apart from the screen so that they are tested without a browser.

/** Above this a paste asks first, even on one line. */
export const PASTE_ASK_BYTES = 4096;

export interface Paste {
  /** The lines without their line ends; the last is "" when the text ended with one. */
  lines: string[];
  /** The number of lines the user sees. */
  count: number;
  bytes: number;
}

/** Controls but tab and the line ends are dropped: a paste types text, it never sends keys. */
export function cleanPaste(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f || (c >= 0x80 && c < 0xa0))
      continue;
    out += ch;
  }
  return out;
}

export function readPaste(text: string): Paste {
  const clean = cleanPaste(text);
  const lines = clean.split(/\r\n|\r|\n/);
  const count = lines.length - (lines.at(-1) === "" ? 1 : 0);
  return { lines, count, bytes: new TextEncoder().encode(clean).length };
}

export const pasteAsks = (p: Paste) => p.count > 1 || p.bytes > PASTE_ASK_BYTES;

/** "Paste N lines?" for several lines, the size for one long one. */
export function pasteQuestion(p: Paste): { title: string; body: string } {
  const title = p.count > 1 ? `Paste ${p.count} lines?` : `Paste ${(p.bytes / 1024).toFixed(1)} KB?`;
  const shown = p.lines.slice(0, Math.min(3, p.count)).map((l) => (l.length > 60 ? `${l.slice(0, 60)}…` : l));
  if (p.count > 3) shown.push("…");
  return { title, body: shown.join("\n") };
}

/**
 * The data frames of a paste: one bracketed frame when the device asked for bracketed paste,
 * else each line with its Enter, as typed.
 */
export function pasteFrames(p: Paste, bracketed: boolean): string[] {
  if (bracketed) return [`\x1b[200~${p.lines.join("\r")}\x1b[201~`];
  const out = p.lines.map((l, i) => (i < p.lines.length - 1 ? `${l}\r` : l));
  return out.filter((f) => f !== "");
}

// ---------------------------------------------------------------------------------------------
// Saved commands

export const PLACEHOLDERS = ["port", "onu"] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];

/** The placeholders a command holds, each once, in the order they first appear. */
export function placeholdersOf(cmd: string): Placeholder[] {
  const out: Placeholder[] = [];
  for (const m of cmd.matchAll(/\{(port|onu)\}/g)) {
    const p = m[1] as Placeholder;
    if (!out.includes(p)) out.push(p);
  }
  return out;
}

/** A value typed for a placeholder stays on the line: no controls, no line ends. */
export const oneLine = (text: string) => cleanPaste(text).replace(/[\r\n]+/g, " ");

export function fillCommand(cmd: string, values: Partial<Record<Placeholder, string>>): string {
  return cmd.replace(/\{(port|onu)\}/g, (all, p: Placeholder) => {
    const v = values[p];
    return v === undefined ? all : oneLine(v);
  });
}

/** The list with item `i` moved `by` places, kept within the list. */
export function moved<T>(list: readonly T[], i: number, by: number): T[] {
  const j = Math.max(0, Math.min(list.length - 1, i + by));
  const out = [...list];
  if (i < 0 || i >= list.length || i === j) return out;
  const [x] = out.splice(i, 1);
  out.splice(j, 0, x as T);
  return out;
}

/** The saved commands of one portal, kept in the phone's preferences only. */
export class SavedCommands {
  constructor(private base: string) {}

  private get key(): string {
    return SAVED_COMMANDS + this.base;
  }

  async load(): Promise<string[]> {
    try {
      const v: unknown = JSON.parse((await platform().prefs.get(this.key)) ?? "[]");
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && x !== "") : [];
    } catch {
      return [];
    }
  }

  async save(list: readonly string[]): Promise<void> {
    if (list.length) await platform().prefs.set(this.key, JSON.stringify(list));
    else await platform().prefs.remove(this.key);
  }
}

// ---------------------------------------------------------------------------------------------
// Words under the thumb

/** Word characters: addresses, MACs, interface names and serials stay whole. */
const WORD = /[A-Za-z0-9._:/-]/;
/** Not at either end of a word: "10.0.0.1." ends a sentence, not the address. */
const EDGE = /[.:/-]/;

/** The cells [from, to] (inclusive) of the word at `col` of a line of cells, if any. */
export function wordAt(cells: readonly string[], col: number): [number, number] | undefined {
  if (!WORD.test(cells[col] ?? "")) return undefined;
  let a = col;
  let b = col;
  while (a > 0 && WORD.test(cells[a - 1] ?? "")) a--;
  while (b < cells.length - 1 && WORD.test(cells[b + 1] ?? "")) b++;
  while (a < b && EDGE.test(cells[a] ?? "")) a++;
  while (b > a && EDGE.test(cells[b] ?? "")) b--;
  if (EDGE.test(cells[a] ?? "") && a === b) return undefined;
  return [a, b];
}
