/*
 * Checks the scan path without a camera. Lists of frames are fed to an Agreement, which gives back
 * a text once a second frame confirms it, and scanned serials are then looked up among the ONUs of
 * a port. The last test hashes the installed decoder binary and compares it with the checksum the
 * ponyfill exports.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { describe, expect, it } from "vitest";
import { noSerial, onuBySerial } from "../src/screens/network/rules";
import { AGREE_WINDOW_MS, Agreement } from "../src/ui/scan/confirm";

type Read = [frame: number, at: number, texts: string[]];

describe("a scanned text is taken only when two frames agree", () => {
  it.each<[string, Read[], (string | undefined)[]]>([
    ["one read is never enough", [[1, 0, ["A1"]]], [undefined]],
    [
      "two frames reading the same text",
      [
        [1, 0, ["A1"]],
        [2, 200, ["A1"]],
      ],
      [undefined, "A1"],
    ],
    [
      "the same frame decoded twice counts once",
      [
        [1, 0, ["A1"]],
        [1, 200, ["A1"]],
      ],
      [undefined, undefined],
    ],
    [
      "a half read between two different reads takes nothing",
      [
        [1, 0, ["YLVG12"]],
        [2, 200, ["YLVG1234"]],
        [3, 400, ["YLVG"]],
      ],
      [undefined, undefined, undefined],
    ],
    [
      "frames without a read in between do not break agreement",
      [
        [1, 0, ["A1"]],
        [2, 200, []],
        [3, 400, ["A1"]],
      ],
      [undefined, undefined, "A1"],
    ],
    [
      "reads too far apart do not agree",
      [
        [1, 0, ["A1"]],
        [2, AGREE_WINDOW_MS + 1, ["A1"]],
        [3, AGREE_WINDOW_MS + 200, ["A1"]],
      ],
      [undefined, undefined, "A1"],
    ],
    [
      "of two codes in view, the one read twice",
      [
        [1, 0, ["QR", "A1"]],
        [2, 200, ["A1"]],
      ],
      [undefined, "A1"],
    ],
    [
      "empty texts are no reads",
      [
        [1, 0, [""]],
        [2, 200, [""]],
      ],
      [undefined, undefined],
    ],
  ])("%s", (_name, reads, want) => {
    // One Agreement takes the whole case in order, since its answer depends on earlier reads. In
    // the case of reads too far apart, the second comes 1 ms past the window; the third is taken
    // because it follows the second by 199 ms.
    const a = new Agreement();
    expect(reads.map(([f, t, texts]) => a.add(f, t, texts))).toEqual(want);
  });
});

describe("the PON screen finds a scanned serial", () => {
  // The second serial is stored with blanks and in lower case, so both sides of the comparison
  // have to be normalised.
  const onus = [
    { num: 1, sn: "YLVG00A1B2C3" },
    { num: 2, sn: " ylvg00d4e5f6 " },
  ];
  it.each([
    ["YLVG00A1B2C3", 1],
    ["ylvg00a1b2c3", 1],
    [" YLVG00D4E5F6\n", 2],
    ["YLVG00A1B2", undefined],
    ["", undefined],
  ])("%j → ONU %s", (text, num) => {
    expect(onuBySerial(onus, text)?.num).toBe(num);
  });
  it("says which serial is not on the port", () => {
    expect(noSerial(" YLVG0000 ")).toBe("No ONU with serial YLVG0000 on this port");
  });
});

describe("the decoder ships with the app", () => {
  it("serves the wasm build the decoder's code was made for", () => {
    // Resolved the way Node resolves a require, so the hash is of the installed file; a zxing-wasm
    // that does not match the ponyfill fails here.
    const path = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(ZXING_WASM_SHA256);
  });
});
