// Every key the app keeps in the phone's stores. Nothing else is ever written.
export const K = {
  base: "base",
  kind: "kind",
  pname: "pname",
  net: "net",
  me: "me",
  user: "user",
  tiles: "tiles",
  notify: "notify",
  seen: "seen",
  noticeT: "notice_t",
  /** How the last background check ended: {"t": ms, "new": count} or {"t": ms, "failed": text}. */
  noticeLast: "notice_last",
  /** The space saved maps may take, in MB. */
  mapLimit: "map_limit",
} as const;

/** Prefix of the offline copies; the rest of the key is the request path with its query. */
export const COPY = "c:";

/** The one key of the secure store. */
export const SECURE_TOKEN = "token";
