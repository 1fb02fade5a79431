// index.html paints a first frame of its own before any script runs (#qx-first). It stays under
// the app until the app's first screen has been drawn over it, so no frame shows neither.

export const FIRST_FRAME_ID = "qx-first";

/** Removes the page's static first frame after the app's next drawn frame. */
export function dropFirstFrame(doc: Document = document): void {
  const el = doc.getElementById(FIRST_FRAME_ID);
  if (!el) return;
  requestAnimationFrame(() => requestAnimationFrame(() => el.remove()));
}
