// Which addresses the app may open in the clear. The WebView page is served over http
// and the phone's network configuration lets cleartext through, so this rule is the only
// thing that keeps public hosts on https: plain http and ws go to private hosts only.
import { privateHost } from "../../address";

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
