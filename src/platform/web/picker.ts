import type { PickedPicture, PicturePicker, StampText } from "../types";

// Pictures in a browser; the file chooser and the canvas work load with the first picture.

export class WebPicker implements PicturePicker {
  async pick(
    source: "camera" | "gallery",
    maxWidth: number,
    quality: number,
    stamp?: StampText,
  ): Promise<PickedPicture | undefined> {
    return (await import("./picture")).pickPicture(source, maxWidth, quality, stamp);
  }
}
