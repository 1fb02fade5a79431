// The strip burned into a job photo: white text on a dark band along the bottom edge, sized
// to the picture so it stays readable at the size the portal keeps.

/** Band text height as a share of the picture's width, with a floor for small pictures. */
const FONT_SHARE = 1 / 48;
const MIN_FONT = 14;
export const BAND_COLOR = "rgba(0, 0, 0, 0.72)";

/** Parts joined with " · ", broken into lines between parts where a line would be too wide. */
export function bandLines(parts: string[], fits: (line: string) => boolean): string[] {
  const lines: string[] = [];
  let cur = "";
  for (const p of parts) {
    const next = cur ? `${cur} · ${p}` : p;
    if (cur && !fits(next)) {
      lines.push(cur);
      cur = p;
    } else cur = next;
  }
  if (cur) lines.push(cur);
  return lines;
}

export function drawBand(g: CanvasRenderingContext2D, w: number, h: number, parts: string[]): void {
  if (parts.length === 0) return;
  // A very flat picture keeps most of itself visible.
  const font = Math.max(MIN_FONT, Math.round(Math.min(w * FONT_SHARE, h / 8)));
  const pad = Math.round(font * 0.6);
  g.font = `600 ${font}px system-ui, sans-serif`;
  const lines = bandLines(parts, (line) => g.measureText(line).width <= w - 2 * pad);
  const lineH = Math.round(font * 1.3);
  const band = Math.min(h, lines.length * lineH + 2 * pad - Math.round(font * 0.3));
  g.fillStyle = BAND_COLOR;
  g.fillRect(0, h - band, w, band);
  g.fillStyle = "#fff";
  g.textBaseline = "top";
  lines.forEach((line, i) => {
    g.fillText(line, pad, h - band + pad + i * lineH, w - 2 * pad);
  });
}
