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

// Read twice: by hand, as the background runner's JavaScript context has no URL class, and,
// where there is one, by the platform's own parser, which is what the request will go by (it
// reads "\" as "/", so "http://evil.example\@10.0.0.1/" is evil.example to it). Plain http
// is let through only when every reading finds a private host.

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i;

/** Scheme and host as the platform's URL parser reads them; undefined where there is none. */
function platformReading(url: string): { scheme: string; host: string } | "bad" | undefined {
  if (typeof URL !== "function") return undefined;
  try {
    const u = new URL(url);
    return { scheme: u.protocol.replace(/:$/, "").toLowerCase(), host: u.hostname.toLowerCase() };
  } catch {
    return "bad";
  }
}

/** Why a URL must not be opened, or "" when it may. */
export function refusedUrl(url: string): string {
  const text = url.trim();
  const m = ADDRESS.exec(text);
  const read = platformReading(text);
  if (!m?.[2] || read === "bad") return "not a valid address";
  const scheme = read?.scheme ?? m[1].toLowerCase();
  const hosts = [m[2].toLowerCase(), ...(read ? [read.host] : [])];
  if (scheme === "https" || scheme === "wss") return "";
  if (scheme === "http" || scheme === "ws") {
    // A backslash in the address part is read differently by different parsers.
    const odd = hosts.find((h) => !privateHost(h)) ?? (m[0].includes("\\") ? hosts[0] : undefined);
    return odd === undefined ? "" : `${odd} needs a secure (https) connection`;
  }
  return `${scheme} addresses are not opened here`;
}
