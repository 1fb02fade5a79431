// What the service worker does with one request: the app's page and its built files are
// served from the shell copy; everything else, above all every portal answer, goes to the
// network untouched and is never stored.

export type ShellRoute = { kind: "page" } | { kind: "asset"; rel: string } | undefined;

export function shellRoute(
  req: { method: string; mode: string; url: string },
  scope: string,
  files: readonly string[],
): ShellRoute {
  if (req.method !== "GET") return undefined;
  const url = new URL(req.url);
  const sc = new URL(scope);
  if (url.origin !== sc.origin || !url.pathname.startsWith(sc.pathname)) return undefined;
  // Portal traffic is never cached here; the portal client keeps its own offline copies.
  if (/(^|\/)(api|gis)\//.test(url.pathname)) return undefined;
  const rel = url.pathname.slice(sc.pathname.length);
  if (req.mode === "navigate") return rel === "" || rel === "index.html" ? { kind: "page" } : undefined;
  return files.includes(rel) ? { kind: "asset", rel } : undefined;
}
