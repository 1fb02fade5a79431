// The guard between the relay and the emulator. A few control sequences make the emulator do
// work in proportion to their count (repeat the last character, insert or delete lines and
// characters, erase characters, scroll), and the emulator runs one sequence to its end in one
// go: "ESC [ 99999999 L" from a port description would freeze the app. Their counts are
// clamped to the screen's size before the text is written, and the text is handed on in
// pieces of bounded work so that the emulator can yield between them. A sequence cut between
// two frames is held back until the rest comes.

export interface Size {
  readonly cols: number;
  readonly rows: number;
}

const ESC = 0x1b;
/** The emulator's own ceiling for a parameter. */
const MAX_PARAM = 0x7fffffff;
/** A held-back sequence longer than this is garbage: it is dropped. */
const MAX_HELD = 512;
/** Work units (about one cell each) of one piece handed to the emulator. */
export const PIECE_WORK = 1 << 14;

type Limit = (s: Size) => number;
type Cost = (n: number, s: Size) => number;

const cols: Limit = (s) => Math.max(1, s.cols);
const rows: Limit = (s) => Math.max(1, s.rows);
const perCell: Cost = (n) => n;
const perLine: Cost = (n, s) => n * (s.cols + s.rows);
const perColumn: Cost = (n, s) => n * s.rows;

/** Final byte, with any intermediates before it: the limit of its counts and their work. */
const COUNTED = new Map<string, [Limit, Cost]>([
  ["b", [(s) => cols(s) * rows(s), perCell]], // REP
  ["@", [cols, perCell]], // ICH
  ["P", [cols, perCell]], // DCH
  ["X", [cols, perCell]], // ECH
  ["I", [cols, perCell]], // CHT
  ["Z", [cols, perCell]], // CBT
  ["L", [rows, perLine]], // IL
  ["M", [rows, perLine]], // DL
  ["S", [rows, perLine]], // SU
  ["T", [rows, perLine]], // SD
  [" @", [cols, perColumn]], // SL
  [" A", [cols, perColumn]], // SR
  ["'}", [cols, perColumn]], // DECIC
  ["'~", [cols, perColumn]], // DECDC
]);

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** Each run of digits in a sequence's body at most `limit`. */
function clampDigits(body: string, limit: number): string {
  return body.replace(/\d+/g, (d) => {
    const v = d.length > 10 ? MAX_PARAM : Math.min(MAX_PARAM, Number(d));
    return v > limit ? String(limit) : d.length > 10 ? String(v) : d;
  });
}

/** How a sequence that starts at `from` (just after its introducer) ends. */
interface End {
  /** Index of the final byte, of the byte that cut the sequence short, or text.length. */
  at: number;
  /** A final byte ended it (dispatched by the emulator). */
  final: boolean;
}

function sequenceEnd(text: string, from: number): End {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x40 && c <= 0x7e) return { at: i, final: true };
    // Parameters, intermediates, C0 controls (run in place) and DEL go on; CAN, SUB, ESC
    // and C1 or other characters end it without effect.
    if (c >= 0x20 && c <= 0x3f) continue;
    if (c < 0x20 && c !== 0x18 && c !== 0x1a && c !== ESC) continue;
    if (c === 0x7f) continue;
    return { at: i, final: false };
  }
  return { at: text.length, final: false };
}

const isControl = (c: number) => c < 0x20 || c === 0x7f;

function hasControls(body: string): boolean {
  for (let i = 0; i < body.length; i++) if (isControl(body.charCodeAt(i))) return true;
  return false;
}

/** The C0 controls of a body (DEL is ignored by the emulator), and the body without them. */
function splitControls(body: string): [string, string] {
  let ctl = "";
  let rest = "";
  for (const ch of body) {
    const c = ch.charCodeAt(0);
    if (c < 0x20) ctl += ch;
    else if (c !== 0x7f) rest += ch;
  }
  return [ctl, rest];
}

/** Final byte with the intermediates just before it. */
function keyOf(text: string, body: number, final: number): string {
  let k = final;
  while (k > body && text.charCodeAt(k - 1) >= 0x20 && text.charCodeAt(k - 1) <= 0x2f) k--;
  return text.slice(k, final + 1);
}

/** The first parameter, as the emulator reads it: missing or 0 is 1. */
function firstCount(body: string, limit: number): number {
  let n = 0;
  for (let i = 0; i < body.length && isDigit(body.charCodeAt(i)); i++) n = n * 10 + body.charCodeAt(i) - 0x30;
  return Math.min(limit, n || 1);
}

export class OutputGuard {
  /** A sequence cut at the end of the last frame. */
  private held = "";

  constructor(private size: Size) {}

  /** The text in pieces ready for the emulator; the input string itself when nothing changes. */
  push(input: string): string[] {
    const text = this.held ? this.held + input : input;
    this.held = "";
    const size: Size = { cols: this.size.cols, rows: this.size.rows };
    const out: string[] = [];
    let piece = ""; // the current piece as rewritten, up to `from`
    let from = 0; // text from here on is not in `piece` yet
    let start = 0; // where the current piece begins
    let work = 0; // the counted sequences' work in the current piece
    const cut = (at: number) => {
      const p = piece + text.slice(from, at);
      if (p) out.push(p);
      piece = "";
      from = at;
      start = at;
      work = 0;
    };
    // Next ESC and next 8-bit CSI, each searched again only once passed.
    let esc = -2;
    let c1 = -2;
    let i = 0;
    while (i < text.length) {
      if (esc !== -1 && esc < i) esc = text.indexOf("\x1b", i);
      if (c1 !== -1 && c1 < i) c1 = text.indexOf("\x9b", i);
      const at = esc < 0 ? c1 : c1 < 0 ? esc : Math.min(esc, c1);
      if (at < 0) break;
      let body: number;
      if (at === c1) body = at + 1;
      else if (at + 1 === text.length) {
        cut(at);
        this.held = "\x1b";
        return out;
      } else if (text.charCodeAt(at + 1) === 0x5b) body = at + 2;
      else {
        i = at + 1;
        continue;
      }
      const end = sequenceEnd(text, body);
      if (end.at === text.length) {
        cut(at);
        this.hold(text.slice(at), body - at);
        return out;
      }
      i = end.final ? end.at + 1 : end.at;
      if (!end.final) continue;
      const rule = COUNTED.get(keyOf(text, body, end.at));
      if (!rule) continue;
      const lim = rule[0](size);
      let raw = text.slice(body, end.at);
      // Controls inside a sequence run in place and split no number: they go before it.
      let ctl = "";
      if (hasControls(raw)) [ctl, raw] = splitControls(raw);
      const fixed = clampDigits(raw, lim);
      const w = rule[1](firstCount(fixed, lim), size);
      if (at > start && work + (at - start) + w > PIECE_WORK) cut(at);
      work += w;
      if (fixed !== raw || ctl) {
        piece += text.slice(from, at) + ctl + text.slice(at, body) + fixed;
        from = end.at;
      }
    }
    if (!out.length && !piece) return text ? [text] : [];
    cut(text.length);
    return out;
  }

  /** Keeps a cut sequence for the next frame, unless it has grown past any real one. */
  private hold(seq: string, intro: number): void {
    let s = seq;
    if (s.length > MAX_HELD) s = s.slice(0, intro) + clampDigits(s.slice(intro), MAX_PARAM);
    this.held = s.length > MAX_HELD ? "" : s;
  }

  /** The stream ended: a cut sequence will never complete. */
  end(): void {
    this.held = "";
  }
}
