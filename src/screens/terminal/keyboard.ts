// Text a phone keyboard inserts outside a composition (a digit, a suggestion, a spoken phrase)
// reaches the emulator both as an input event and, after a key of code 229, as a change of its
// hidden field that it compares on a timer; which of the two sends depends on timing, so a
// phrase could go twice or not at all. Here each such insert is sent once, and taken out of the
// field again so that the timer finds nothing new. The emulator sends a finished composition on
// a timer too: an insert that comes before that timer (a space right after a word) waits for it.

export function typeOnce(
  host: HTMLElement,
  field: HTMLTextAreaElement,
  send: (text: string) => void,
): () => void {
  let live = true;
  // Inserts held while a finished composition is on its way.
  let held: string[] | undefined;
  const onEnd = (e: Event) => {
    if (e.target !== field || held) return;
    held = [];
    // Set after the emulator's own timer (this listener runs after the field's), so run after it.
    setTimeout(() => {
      const h = held ?? [];
      held = undefined;
      if (live) for (const t of h) send(t);
    }, 0);
  };
  const onInput = (e: Event) => {
    const ev = e as InputEvent;
    if (ev.target !== field || ev.inputType !== "insertText" || ev.isComposing || !ev.data) return;
    e.stopImmediatePropagation();
    const end = field.selectionStart ?? field.value.length;
    const start = end - ev.data.length;
    if (start >= 0 && field.value.slice(start, end) === ev.data) {
      field.value = field.value.slice(0, start) + field.value.slice(end);
      field.setSelectionRange(start, start);
    }
    if (held) held.push(ev.data);
    else send(ev.data);
  };
  host.addEventListener("compositionend", onEnd);
  host.addEventListener("input", onInput, true);
  return () => {
    live = false;
    host.removeEventListener("compositionend", onEnd);
    host.removeEventListener("input", onInput, true);
  };
}
