// Text a phone keyboard inserts outside a composition (a digit, a suggestion, a spoken phrase)
// reaches the emulator both as an input event and, after a key of code 229, as a change of its
// hidden field that it compares on a timer; which of the two sends depends on timing, so a
// phrase could go twice or not at all. Here each such insert is sent once, and taken out of the
// field again so that the timer finds nothing new.

export function typeOnce(
  host: HTMLElement,
  field: HTMLTextAreaElement,
  send: (text: string) => void,
): () => void {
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
    send(ev.data);
  };
  host.addEventListener("input", onInput, true);
  return () => host.removeEventListener("input", onInput, true);
}
