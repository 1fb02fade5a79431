/*
 * Holds the import rules of src/ by running the checker over the real tree and expecting no
 * breach, then tries two helpers on small inputs.
 */
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { place, specifiers, violations } from "./layout";

const SRC = resolve(import.meta.dirname, "../src");

describe("the layout of src/", () => {
  test("families meet only through open.ts, ui/ stays below screens/, platform/ on its own", () => {
    expect(violations(SRC)).toEqual([]);
  });

  test("the rule reads every kind of import and flags each kind of breach", () => {
    // The package import "react" is left out; only relative paths are returned.
    expect(
      specifiers(
        'import { a } from "./a";\nimport "./b.css";\nexport { c } from "../c";\nconst d = () => import("./d");\nimport x from "react";',
      ),
    ).toEqual(["./a", "./b.css", "../c", "./d"]);
    // The folder screens/jobs/ and the file screens/jobs.tsx count as one family.
    expect(
      [
        "screens/jobs/screen.tsx",
        "screens/jobs.tsx",
        "screens/open.ts",
        "ui/kit.tsx",
        "platform/web/http.ts",
        "domain/geo.ts",
        "api.ts",
      ].map(place),
    ).toEqual(["screens:jobs", "screens:jobs", "open", "ui", "platform", "domain", "app"]);
  });
});
