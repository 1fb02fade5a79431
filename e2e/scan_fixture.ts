// Pictures of printed labels for Chromium's fake camera, made at test time: a Y4M video whose
// frames are a label (Code 128 or QR), a blurred one, one half covered by a thumb, and so on.
// Chromium plays the file in a loop at the frame rate in its header.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";

export const W = 640;
export const H = 480;
const PAPER = 235;
const INK = 25;

prepareZXingModule({
  overrides: {
    // The encoder's wasm from the installed package, never from the network.
    wasmBinary: readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm"))
      .buffer as ArrayBuffer,
  },
});

export type Frame = Uint8Array;

export type Label =
  | { kind: "code"; format: "Code128" | "QRCode"; text: string; blur?: number; cover?: boolean }
  | { kind: "blank" };

function boxBlur(img: Frame, r: number): Frame {
  let src = img;
  // Three box passes each way come close to a camera's out-of-focus blur.
  for (let pass = 0; pass < 3; pass++) {
    const h = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let sum = 0;
        let n = 0;
        for (let d = -r; d <= r; d++) {
          const xx = x + d;
          if (xx >= 0 && xx < W) {
            sum += src[y * W + xx] ?? 0;
            n++;
          }
        }
        h[y * W + x] = sum / n;
      }
    }
    const v = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let sum = 0;
        let n = 0;
        for (let d = -r; d <= r; d++) {
          const yy = y + d;
          if (yy >= 0 && yy < H) {
            sum += h[yy * W + x] ?? 0;
            n++;
          }
        }
        v[y * W + x] = sum / n;
      }
    }
    src = v;
  }
  return src;
}

/** One camera frame (luma only) of the label. */
export async function labelFrame(l: Label): Promise<Frame> {
  const img = new Uint8Array(W * H).fill(PAPER);
  if (l.kind === "blank") return img;
  const r = await writeBarcode(l.text, { format: l.format, withQuietZones: false });
  if (r.error) throw new Error(r.error);
  const sym = r.symbol;
  const linear = l.format === "Code128";
  const sx = Math.max(
    1,
    Math.floor(linear ? (W * 0.8) / sym.width : Math.min((W * 0.8) / sym.width, (H * 0.5) / sym.height)),
  );
  const sy = linear ? Math.max(1, Math.floor(130 / sym.height)) : sx;
  const sh = linear ? Math.floor(130 / sy) * sy : sym.height * sy;
  const x0 = Math.floor((W - sym.width * sx) / 2);
  const y0 = Math.floor((H - sh) / 2);
  for (let y = 0; y < sh; y++) {
    const row = Math.min(sym.height - 1, Math.floor(y / sy));
    for (let x = 0; x < sym.width * sx; x++) {
      const dark = (sym.data[row * sym.width + Math.floor(x / sx)] ?? 255) < 128;
      if (dark) img[(y0 + y) * W + x0 + x] = INK;
    }
  }
  let out = l.blur ? boxBlur(img, l.blur) : img;
  if (l.cover) {
    // A thumb over the right half of the code.
    out = out.slice();
    const cx = Math.floor(W / 2);
    for (let y = Math.max(0, y0 - 30); y < Math.min(H, y0 + sh + 30); y++) {
      for (let x = cx; x < Math.min(W, x0 + sym.width * sx + 40); x++) out[y * W + x] = 150;
    }
  }
  return out;
}

/** A Y4M (4:2:0, grey) video of the labels, each shown for its count of frames. */
export async function writeVideo(path: string, fps: number, shots: [Label, number][]): Promise<void> {
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const [label, count] of shots) {
    const y = await labelFrame(label);
    for (let i = 0; i < count; i++) parts.push(Buffer.from("FRAME\n"), y, chroma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}
