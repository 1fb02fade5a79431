import { WebglAddon } from "@xterm/addon-webgl";
import type { Terminal } from "@xterm/xterm";

// The WebGL renderer where the phone has WebGL2; the emulator's DOM renderer otherwise, and
// again when the GPU takes the context away (the addon gone, the DOM renderer draws).

export type RendererKind = "webgl" | "dom";

export function loadRenderer(term: Terminal, changed: (kind: RendererKind) => void): () => void {
  let gl: WebglAddon | undefined;
  try {
    gl = new WebglAddon();
    term.loadAddon(gl);
  } catch {
    // No WebGL2 here.
    gl?.dispose();
    changed("dom");
    return () => {};
  }
  const lost = gl.onContextLoss(() => {
    lost.dispose();
    gl?.dispose();
    gl = undefined;
    changed("dom");
    // The DOM renderer starts empty: what is on screen is drawn again.
    term.refresh(0, term.rows - 1);
  });
  changed("webgl");
  return () => {
    lost.dispose();
    gl?.dispose();
  };
}

/** The lines on screen, as text. */
export function visibleLines(term: Terminal): string[] {
  const b = term.buffer.active;
  const out: string[] = [];
  for (let y = b.viewportY; y < b.viewportY + term.rows; y++)
    out.push(b.getLine(y)?.translateToString(true) ?? "");
  return out;
}
