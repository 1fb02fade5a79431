// Answers asked for on the tap that opens a screen, while the screen's code is still loading:
// the portal's time and the transfer then overlap that load instead of following it.

import { Api, type Res } from "./api";

/** An early answer older than this is not used: the screen asks afresh. */
const FRESH_MS = 10_000;

interface Early {
  p: Promise<Res>;
  at: number;
  token: string;
  base: string;
}

const asked = new Map<string, Early>();

/** Starts the GET of `path` for the screen about to open; a later ask replaces it. */
export function askEarly(path: string, api: Api = Api.i): void {
  const p = api.get(path);
  // Whoever takes it sees the failure; an answer never taken must not report one.
  p.catch(() => {});
  asked.set(path, { p, at: Date.now(), token: api.token, base: api.base });
}

/** The early GET of `path`, once: only for the same sign-in and while fresh. */
export function takeEarly(path: string, api: Api = Api.i): Promise<Res> | undefined {
  const e = asked.get(path);
  asked.delete(path);
  if (!e || e.token !== api.token || e.base !== api.base || Date.now() - e.at > FRESH_MS) return undefined;
  return e.p;
}

Api.signedOut.add(() => asked.clear());
