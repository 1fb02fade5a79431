import { exifTaken } from "../exif";
import { drawBand } from "../stamp";
import type { PickedPicture, StampText } from "../types";

// Pictures in a browser: a file input, with the rear camera asked for by "capture", then
// scaled down and compressed as JPEG on a canvas. Loaded with the first picture, not at start.

function chooseFile(source: "camera" | "gallery"): Promise<File | undefined> {
  return new Promise((done) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (f: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      done(f);
    };
    input.addEventListener("change", () => finish(input.files?.[0]));
    // Chromium tells when the chooser was closed without a pick.
    input.addEventListener("cancel", () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("That file is not a picture this phone can read.");
  }
}

/** The picture as JPEG, at most `maxWidth` pixels wide; quality is 0–100; `band`: the stamp's text. */
export async function shrink(
  file: Blob,
  maxWidth: number,
  quality: number,
  band: string[] = [],
): Promise<Blob> {
  const img = await decode(file);
  try {
    const scale = img.width > maxWidth ? maxWidth / img.width : 1;
    const w = Math.max(1, Math.round(img.width * scale));
    const h = Math.max(1, Math.round(img.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("This phone cannot prepare the picture.");
    // JPEG has no transparency: a see-through picture gets a white ground, not black.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, w, h);
    g.drawImage(img, 0, 0, w, h);
    drawBand(g, w, h, band);
    const out = await new Promise<Blob | null>((ok) =>
      canvas.toBlob(ok, "image/jpeg", Math.min(100, Math.max(0, quality)) / 100),
    );
    if (!out) throw new Error("This phone cannot prepare the picture.");
    return out;
  } finally {
    img.close();
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, "") || "photo";
  return `${base}.jpg`;
}

export async function pickPicture(
  source: "camera" | "gallery",
  maxWidth: number,
  quality: number,
  stamp?: StampText,
): Promise<PickedPicture | undefined> {
  const file = await chooseFile(source);
  if (!file) return undefined;
  // Exif sits at the start of a JPEG, in its first 64 kB.
  const band = stamp ? await stamp(exifTaken(await file.slice(0, 128 * 1024).arrayBuffer())) : [];
  return { name: jpegName(file.name), data: await shrink(file, maxWidth, quality, band) };
}
