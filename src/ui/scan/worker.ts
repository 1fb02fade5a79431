/// <reference lib="webworker" />
import { prepareZXingModule, BarcodeDetector as ZxingDetector } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

// The decoder, off the page's thread: the phone's own detector where it reads every format
// we need, else the bundled decoder. Its .wasm is one of the app's own files; left alone
// the decoder would fetch it from a public server.

export const FORMATS = ["code_128", "code_39", "qr_code", "data_matrix"] as const;

export type ScanIn = { frame: number; image: ImageBitmap };
export type ScanOut = { frame: number; texts: string[]; ms: number } | { frame: number; error: string };

type Detector = { detect(image: ImageBitmapSource): Promise<{ rawValue: string }[]> };
type NativeCtor = {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
});

async function makeDetector(): Promise<Detector> {
  const native = (self as unknown as { BarcodeDetector?: NativeCtor }).BarcodeDetector;
  if (native) {
    try {
      const have = await native.getSupportedFormats();
      if (FORMATS.every((f) => have.includes(f))) return new native({ formats: [...FORMATS] });
    } catch {
      // A detector that cannot list its formats is not used.
    }
  }
  return new ZxingDetector({ formats: [...FORMATS] });
}

let detector: Promise<Detector> | undefined;

self.onmessage = async (e: MessageEvent<ScanIn>) => {
  const { frame, image } = e.data;
  const t0 = performance.now();
  try {
    detector ??= makeDetector();
    const found = await (await detector).detect(image);
    const texts = found.map((b) => b.rawValue).filter((t) => t !== "");
    postMessage({ frame, texts, ms: performance.now() - t0 } satisfies ScanOut);
  } catch (err) {
    postMessage({ frame, error: err instanceof Error ? err.message : String(err) } satisfies ScanOut);
  } finally {
    image.close();
  }
};
