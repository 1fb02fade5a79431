// index.html paints a first frame of its own before any script runs (#qx-first). It stays under
// the app until the app's first screen has been drawn over it, so no frame shows neither.

export const FIRST_FRAME_ID = "qx-first";

/** Removes the page's static first frame after the app's next drawn frame. */
export function dropFirstFrame(doc: Document = document): void {
  const el = doc.getElementById(FIRST_FRAME_ID);
  if (!el) return;
  requestAnimationFrame(() => requestAnimationFrame(() => el.remove()));
}

/**
 * Applies the stylesheets the page only preloads (vite.config.ts, stylesLater) and waits for
 * them, so that the first render is styled; a sheet that fails leaves the page as it is.
 */
export function stylesReady(doc: Document = document): Promise<unknown> {
  const waits = [...doc.querySelectorAll<HTMLLinkElement>("link[data-qx-styles]")].map((pre) => {
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    if (pre.crossOrigin !== null) link.crossOrigin = pre.crossOrigin;
    link.href = pre.href;
    pre.removeAttribute("data-qx-styles");
    const done = new Promise((ok) => {
      link.addEventListener("load", ok, { once: true });
      link.addEventListener("error", ok, { once: true });
    });
    pre.after(link);
    return done;
  });
  return Promise.all(waits);
}
