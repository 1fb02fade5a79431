/*
 * Lets a finger select text in the emulator and copy it. A held press finds the cell under the
 * finger and the word around it, and apply stores that span and passes it to the emulator, which
 * draws the highlight. Dragging a handle computes a new span and goes through apply again. Span
 * positions are buffer lines, not screen rows, so they stay with their text while the view
 * scrolls, and the handles are placed anew from the current scroll position when the emulator
 * renders.
 */
import type { Terminal } from "@xterm/xterm";
import { useCallback, useEffect, useRef, useState } from "react";
import { visibleLines } from "./renderer";
import { wordAt } from "./typing";

// Selection for thumbs: a long press selects the word under it, two handles move either end
// by character or line, and a small bar copies the selection or the whole screen. None of it
// reaches the device: the events stop here.

const HOLD_MS = 450;
/**
 * A finger is never quite still: a drift of up to 10 px keeps the press alive, more than that ends
 * it as a scroll or swipe.
 */
const SLOP_PX = 10;

interface Cell {
  x: number;
  /** Line of the buffer, scroll-back included. */
  y: number;
}

/**
 * Both ends belong to the selection, and a is never after b in reading order; apply relies on this
 * for its length.
 */
interface Span {
  a: Cell;
  b: Cell;
}

/**
 * Also true for two equal cells, so a selection of one cell is not swapped.
 */
const before = (p: Cell, q: Cell) => p.y < q.y || (p.y === q.y && p.x <= q.x);

/**
 * One entry for each column, so that an index is a column. Empty cells, and the second half of a
 * wide character, become a space. A line outside the buffer gives an empty list.
 */
function cellsOf(term: Terminal, y: number): string[] {
  const line = term.buffer.active.getLine(y);
  const out: string[] = [];
  if (!line) return out;
  for (let x = 0; x < term.cols; x++) out.push(line.getCell(x)?.getChars() || " ");
  return out;
}

function screenBox(term: Terminal) {
  const el = term.element?.querySelector(".xterm-screen");
  const r = el?.getBoundingClientRect();
  if (!r || !term.cols || !term.rows) return undefined;
  return { r, w: r.width / term.cols, h: r.height / term.rows };
}

function cellAt(term: Terminal, clientX: number, clientY: number): Cell | undefined {
  const box = screenBox(term);
  if (!box) return undefined;
  const x = Math.max(0, Math.min(term.cols - 1, Math.floor((clientX - box.r.left) / box.w)));
  const row = Math.max(0, Math.min(term.rows - 1, Math.floor((clientY - box.r.top) / box.h)));
  return { x, y: term.buffer.active.viewportY + row };
}

export function SelectionLayer({
  term,
  copy,
}: {
  term: Terminal;
  /** Puts the text on the clipboard and says so. */
  copy: (text: string) => void;
}) {
  const [span, setSpan] = useState<Span | undefined>(undefined);
  const [, redraw] = useState(0);
  // The listeners and drag handlers are made in earlier renders and would see an old span; through
  // the ref they read the latest.
  const spanRef = useRef(span);
  spanRef.current = span;

  const apply = useCallback(
    (s: Span | undefined) => {
      setSpan(s);
      if (!s) {
        term.clearSelection();
        return;
      }
      const length = (s.b.y - s.a.y) * term.cols + (s.b.x - s.a.x) + 1;
      term.select(s.a.x, s.a.y, length);
    },
    [term],
  );

  // The long press.
  useEffect(() => {
    const el = term.element;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let from: { x: number; y: number } | undefined;
    let held = false;
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const down = (e: PointerEvent) => {
      // A mouse is left to the emulator's own selection, and a second finger starts no press.
      if (e.pointerType === "mouse" || !e.isPrimary) return;
      held = false;
      from = { x: e.clientX, y: e.clientY };
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        const c = cellAt(term, e.clientX, e.clientY);
        if (!c) return;
        const w = wordAt(cellsOf(term, c.y), c.x);
        // With no word there, held stays false and the gesture goes on to the emulator as usual.
        if (!w) return;
        held = true;
        apply({ a: { x: w[0], y: c.y }, b: { x: w[1], y: c.y } });
      }, HOLD_MS);
    };
    const move = (e: PointerEvent) => {
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) cancel();
    };
    // held is left alone here: the touch and mouse events that follow pointerup still have to be
    // swallowed.
    const up = () => {
      cancel();
      from = undefined;
    };
    // After a long press, nothing of the gesture goes on to the emulator.
    const swallow = (e: Event) => {
      if (!held) return;
      e.preventDefault();
      e.stopPropagation();
      // The gesture's closing event resets the flag, so the next tap works normally; mousedown and
      // contextmenu come earlier and leave it set.
      if (e.type === "click" || e.type === "touchend" || e.type === "mouseup") held = false;
    };
    el.addEventListener("pointerdown", down, true);
    el.addEventListener("pointermove", move, true);
    el.addEventListener("pointerup", up, true);
    el.addEventListener("pointercancel", up, true);
    const swallowed = ["mousedown", "mouseup", "click", "contextmenu", "touchend"] as const;
    for (const t of swallowed) el.addEventListener(t, swallow, true);
    return () => {
      cancel();
      el.removeEventListener("pointerdown", down, true);
      el.removeEventListener("pointermove", move, true);
      el.removeEventListener("pointerup", up, true);
      el.removeEventListener("pointercancel", up, true);
      for (const t of swallowed) el.removeEventListener(t, swallow, true);
    };
  }, [term, apply]);

  // The handles follow scrolling and new output; a selection the emulator dropped goes.
  useEffect(() => {
    const a = term.onRender(() => {
      if (spanRef.current) redraw((n) => n + 1);
    });
    const b = term.onSelectionChange(() => {
      // Typing or new output can make the emulator clear its selection; without this the handles
      // would stay with nothing between them.
      if (spanRef.current && !term.hasSelection()) setSpan(undefined);
    });
    return () => {
      a.dispose();
      b.dispose();
    };
  }, [term]);

  // The early returns come after the hooks, because React needs the same hooks to run in every
  // render.
  if (!span) return null;
  const box = screenBox(term);
  const host = term.element?.parentElement?.getBoundingClientRect();
  if (!box || !host) return null;
  const top = term.buffer.active.viewportY;
  const pos = (c: Cell, end: boolean) => ({
    left: box.r.left - host.left + (c.x + (end ? 1 : 0)) * box.w - (end ? 0 : 28),
    top: box.r.top - host.top + (c.y - top + 1) * box.h,
  });
  const drag = (which: "a" | "b") => (e: React.PointerEvent<HTMLButtonElement>) => {
    e.preventDefault();
    e.stopPropagation();
    const btn = e.currentTarget;
    // Without the capture, the moves would stop arriving as soon as the finger slides off the
    // small button.
    btn.setPointerCapture(e.pointerId);
    const move = (ev: PointerEvent) => {
      // The 14 px are half of the 28 px by which pos shifts the start handle, and they point from
      // the handle back towards its cell.
      const s = spanRef.current;
      // The finger is under the handle, the line it means is above it.
      const c = cellAt(term, ev.clientX + (which === "a" ? 14 : -14), ev.clientY - box.h);
      if (!s || !c) return;
      let a = which === "a" ? c : s.a;
      let b = which === "b" ? c : s.b;
      // Puts the ends in order when one is dragged past the other; otherwise apply would compute a
      // length of zero or less.
      if (!before(a, b)) [a, b] = [b, a];
      apply({ a, b });
    };
    // The listeners are added anew at each press, so they have to go at its end or they would pile
    // up.
    const up = () => {
      btn.removeEventListener("pointermove", move);
      btn.removeEventListener("pointerup", up);
      btn.removeEventListener("pointercancel", up);
    };
    btn.addEventListener("pointermove", move);
    btn.addEventListener("pointerup", up);
    btn.addEventListener("pointercancel", up);
  };
  // Keeps the focus in the terminal, so that the phone's keyboard does not close when a button is
  // pressed.
  const keep = (e: { preventDefault(): void }) => e.preventDefault();

  return (
    <>
      <button
        type="button"
        className="qx-sel-handle qx-sel-start"
        aria-label="Selection start"
        style={pos(span.a, false)}
        onPointerDown={drag("a")}
        onMouseDown={keep}
      />
      <button
        type="button"
        className="qx-sel-handle qx-sel-end"
        aria-label="Selection end"
        style={pos(span.b, true)}
        onPointerDown={drag("b")}
        onMouseDown={keep}
      />
      <div className="qx-sel-bar" role="toolbar" aria-label="Selection">
        <button
          type="button"
          onPointerDown={keep}
          onMouseDown={keep}
          onClick={() => {
            // The text is read first, because apply(undefined) clears the selection it comes from.
            copy(term.getSelection());
            apply(undefined);
          }}
        >
          Copy
        </button>
        <button
          type="button"
          onPointerDown={keep}
          onMouseDown={keep}
          onClick={() => {
            // Cuts the blank rows below the last text and its trailing blanks; empty lines between
            // texts stay.
            copy(visibleLines(term).join("\n").replace(/\s+$/, ""));
            apply(undefined);
          }}
        >
          Copy screen
        </button>
        <button type="button" onPointerDown={keep} onMouseDown={keep} onClick={() => apply(undefined)}>
          Done
        </button>
      </div>
    </>
  );
}
