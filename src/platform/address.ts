// The address policy. The portal address rule allows plain http only to private hosts,
// and on the phone the WebView page is served over http with cleartext let through by
// the network configuration, so this is the rule that keeps public hosts on https: the
// native HTTP and WebSocket services refuse every URL it refuses, and anything that
// builds a URL from the portal's answers (photos, tiles) checks it here too.

const PRIVATE = /^(10|127|192\.168|172\.(1[6-9]|2\d|3[01]))\./;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * A host of the local network or this phone. The ranges are address ranges: a host
 * name that merely begins with "10." (10.example.com) is a public name, not one of them.
 */
export function privateHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || (IPV4.test(h) && PRIVATE.test(h));
}

// Parsed by hand: the background runner's JavaScript context has no URL class.

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i;

/** Why a URL must not be opened, or "" when it may. */
export function refusedUrl(url: string): string {
  const m = ADDRESS.exec(url.trim());
  if (!m?.[2]) return "not a valid address";
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (scheme === "https" || scheme === "wss") return "";
  if (scheme === "http" || scheme === "ws")
    return privateHost(host) ? "" : `${host} needs a secure (https) connection`;
  return `${scheme} addresses are not opened here`;
}
