import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// The house rules of src/: a screen family reaches another only through screens/open.ts,
// ui/ never reaches up into screens/, and platform/ stands on its own.

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return files(p);
    return /\.(ts|tsx)$/.test(n) ? [p] : [];
  });
}

/** Relative specifiers of static, dynamic, side-effect and re-export imports. */
export function specifiers(code: string): string[] {
  const out: string[] = [];
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)"(\.{1,2}\/[^"]*)"/gm;
  for (const m of code.matchAll(re)) out.push(m[1] as string);
  return out;
}

/** Where a file sits: "screens:<family>", "open", "ui", "platform", "domain" or "app". */
export function place(rel: string): string {
  const parts = rel.split("/");
  if (parts[0] === "screens") {
    if (rel === "screens/open.ts") return "open";
    // A loose file under screens/ is a family of its own: it must move into a folder.
    return parts.length > 2 ? `screens:${parts[1]}` : `screens:${parts[1]?.replace(/\.[a-z]+$/, "")}`;
  }
  if (parts.length === 1) return "app";
  return parts[0] as string;
}

function target(p: string): string {
  for (const e of ["", ".ts", ".tsx", "/index.ts", "/index.tsx"]) {
    if (existsSync(p + e) && statSync(p + e).isFile()) return p + e;
  }
  return p;
}

/** Every import that breaks a house rule, as "importer -> imported". */
export function violations(root: string): string[] {
  const bad: string[] = [];
  for (const f of files(root)) {
    const from = relative(root, f).split("\\").join("/");
    const a = place(from);
    for (const spec of specifiers(readFileSync(f, "utf8"))) {
      const to = relative(root, target(resolve(dirname(f), spec)))
        .split("\\")
        .join("/");
      const b = place(to);
      const broken =
        (a.startsWith("screens:") && b.startsWith("screens:") && a !== b) ||
        (a === "ui" && (b.startsWith("screens:") || b === "open")) ||
        (a === "platform" && b !== "platform") ||
        (a === "domain" && (b.startsWith("screens:") || b === "open"));
      if (broken) bad.push(`${from} -> ${to}`);
    }
  }
  return bad;
}
