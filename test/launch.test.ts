/*
 * Checks which links the launch helpers hand to the platform and what they say when a launch
 * fails. A fake launcher, installed before each test, logs the URLs in opened and replies through
 * answer, which a test can swap to refuse or fail. The first argument of each helper tells whether
 * the screen is still shown.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../src/platform";
import type { Platform } from "../src/platform/types";
import { toast } from "../src/ui/dialogs";
import { callNo, navigateTo, openUrl, whatsapp } from "../src/ui/launch";

// vitest lifts this call above the imports, so the launch helpers get the mocked toast too.
vi.mock("../src/ui/dialogs", () => ({ toast: vi.fn() }));

let opened: string[];
let answer: () => Promise<boolean>;

beforeEach(() => {
  opened = [];
  answer = async () => true;
  // The mock lasts for the whole file; calls left from an earlier test would break the checks that
  // no toast came.
  vi.mocked(toast).mockClear();
  const launcher = {
    open(url: string) {
      opened.push(url);
      // answer is looked up at call time, so a test can replace it after this setup.
      return answer();
    },
  };
  setPlatform({ launcher } as unknown as Platform);
});

const shown = { shown: () => true, close() {} };
const gone = { shown: () => false, close() {} };
// whatsapp and navigateTo do not wait for the launch.
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("callNo", () => {
  it("dials the first of a comma-separated list, blanks removed", async () => {
    await callNo(shown, "98765 43210, 0123");
    expect(opened).toEqual(["tel:9876543210"]);
  });

  it("keeps a leading + and drops other marks", async () => {
    await callNo(shown, "+91 (98765) 43-210");
    expect(opened).toEqual(["tel:+919876543210"]);
  });
});

describe("whatsapp", () => {
  // A bare ten-digit number gets 91 in front. One that brings its country code loses only the +
  // and the blanks, and the short 12345 goes out unchanged.
  it.each([
    ["98765 43210", "https://wa.me/919876543210"],
    ["+91 98765 43210", "https://wa.me/919876543210"],
    ["919876543210", "https://wa.me/919876543210"],
    ["98765 43210, 91234 56789", "https://wa.me/919876543210"],
    ["+44 20 7946 0958", "https://wa.me/442079460958"],
    ["12345", "https://wa.me/12345"],
  ])("%j opens %s", async (number, url) => {
    whatsapp(shown, number);
    await settle();
    expect(opened).toEqual([url]);
  });
});

describe("navigateTo", () => {
  it("opens directions to a position", async () => {
    navigateTo(shown, "17.385,78.4867", "Banjara Hills");
    await settle();
    expect(opened).toEqual(["https://www.google.com/maps/dir/?api=1&destination=17.385%2C78.4867"]);
  });

  it("searches for the text when there is no position", async () => {
    // Left unescaped, & would end the query and # would start a fragment, so both must be encoded.
    navigateTo(shown, "", "Flat 4 & 5, Road #2");
    await settle();
    expect(opened).toEqual([
      "https://www.google.com/maps/search/?api=1&query=Flat%204%20%26%205%2C%20Road%20%232",
    ]);
  });

  it("does nothing without a position or a text", async () => {
    navigateTo(shown, "");
    // Text without a comma is no position, and there is no search text to fall back on.
    navigateTo(shown, "no comma here");
    await settle();
    expect(opened).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("openUrl", () => {
  it("says so in red when nothing takes the link", async () => {
    answer = async () => false;
    await openUrl(shown, "geo:0,0");
    expect(toast).toHaveBeenCalledWith(shown, "No app on this phone can open that", true);
  });

  it("treats a failing launcher like no app", async () => {
    answer = () => Promise.reject(new Error("boom"));
    await openUrl(shown, "geo:0,0");
    expect(toast).toHaveBeenCalledWith(shown, "No app on this phone can open that", true);
  });

  it("stays quiet when the link opened or the screen is gone", async () => {
    await openUrl(shown, "https://example.com/");
    answer = async () => false;
    // This launch is refused as well, but with the screen gone there is nowhere to show the toast.
    await openUrl(gone, "https://example.com/");
    expect(opened).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
  });
});
