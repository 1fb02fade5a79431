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
  /** "false" once "Stamp job photos" was turned off in the More tab; on otherwise. */
  stamp: "stamp",
  /** "1" while the Outdoor contrast setting is on. */
  outdoor: "outdoor",
  /** The space saved maps may take, in MB. */
  mapLimit: "map_limit",
} as const;

/** Prefix of the offline copies; the rest of the key is the request path with its query. */
export const COPY = "c:";

/** Prefix of the console's saved commands; the rest of the key is the portal address. */
export const SAVED_COMMANDS = "cmds:";

/** The one key of the secure store. */
export const SECURE_TOKEN = "token";
