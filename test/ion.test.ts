/*
 * Checks the two helpers behind the Ionic wrappers: one merges our class names into those already
 * on the host element, the other parts a props object into React props and element properties. A
 * last test compares the app's own icon strings with the ionicons package.
 */
import { describe, expect, it } from "vitest";
import { mergeClass, splitProps } from "../src/ui/ion";

describe("Ionic element wrappers", () => {
  // Last time's classes come off before the new ones go on: with qx-a qx-b before and qx-b now,
  // only qx-a disappears.
  it.each([
    // current host classes, our class now, our class last time, expected
    ["md button-solid hydrated", "qx-big", "", "md button-solid hydrated qx-big"],
    ["md hydrated qx-big", "qx-small", "qx-big", "md hydrated qx-small"],
    ["md hydrated qx-a qx-b", "qx-b", "qx-a qx-b", "md hydrated qx-b"],
    ["md hydrated qx-a", "", "qx-a", "md hydrated"],
    ["md  hydrated", "  qx-a   qx-b ", "", "md hydrated qx-a qx-b"],
  ])("keeps the component's own classes: %s + %s (was %s)", (cur, next, prev, want) => {
    expect(mergeClass(cur.split(/\s+/).filter(Boolean), next, prev)).toBe(want);
  });

  it("sends Ionic's events as React's own listeners, element properties apart", () => {
    const onIonChange = () => {};
    const onDidDismiss = () => {};
    const onClick = () => {};
    const { react, el } = splitProps(
      {
        onIonChange,
        onDidDismiss,
        onClick,
        value: "a",
        fill: "clear",
        "aria-label": "Go",
        className: "x",
        children: "t",
        style: { color: "red" },
      },
      (k) => k === "value" || k === "fill",
    );
    // React 19 listens to on<name> props of a custom element as the event <name>, case kept.
    expect(react).toEqual({
      onionChange: onIonChange,
      ondidDismiss: onDidDismiss,
      onClick,
      "aria-label": "Go",
    });
    // className, children and style turn up in neither half, so the wrapper has to deal with them
    // itself.
    expect(el).toEqual({ value: "a", fill: "clear" });
  });
});

describe("the sign-in screens' own icons", () => {
  it("are ionicons' own pictures", async () => {
    const mine = await import("../src/ui/start_icons");
    const theirs = (await import("ionicons/icons")) as unknown as Record<string, string>;
    // The export name is both the key into ionicons and the label shown on a mismatch.
    for (const [name, svg] of Object.entries(mine)) expect(svg, name).toBe(theirs[name]);
  });
});
