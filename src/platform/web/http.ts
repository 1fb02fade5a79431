/*
 * Sends one request with fetch under a time limit and returns the status, the body bytes and the
 * headers. An HTTP error status such as 404 is a normal answer; only a failed exchange throws. The
 * limit works by aborting the fetch, and a flag set at that moment lets the failure be sorted as a
 * timeout.
 */
import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from "../types";

// Node's fetch names the cause of a failed connection; browsers only say "Failed to fetch".
const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/i;
const CONNECT_CODES =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|EPIPE|UND_ERR_SOCKET/;

function causeCode(e: unknown): string {
  const c = (e as { cause?: { code?: unknown } }).cause;
  return c ? String(c.code ?? "") : "";
}

/**
 * The order matters. An abort by the timer would otherwise read as "other", and fetch reports
 * certificate trouble as a TypeError too, so the cause code is tested first: CERT_HAS_EXPIRED
 * gives "tls", ECONNREFUSED falls through to "connect".
 */
export function classify(e: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return new HttpFailure("timeout", "time limit passed");
  const code = causeCode(e);
  if (code && TLS_CODES.test(code)) return new HttpFailure("tls", code.trim());
  if (e instanceof TypeError) return new HttpFailure("connect", e.message);
  const msg = e instanceof Error ? e.message : String(e);
  if (CONNECT_CODES.test(msg)) return new HttpFailure("connect", msg);
  return new HttpFailure("other", msg);
}

export class WebHttp implements Http {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, req.timeoutMs);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // Browsers refuse to let a page set User-Agent; they send their own.
      try {
        headers.set(k, v);
      } catch {
        /* forbidden header here */
      }
    }
    let body: BodyInit | undefined;
    if (req.body?.kind === "form") {
      // Set after the caller's headers, so it replaces a Content-Type given there.
      headers.set("Content-Type", "application/x-www-form-urlencoded");
      body = new URLSearchParams(req.body.fields).toString();
    } else if (req.body?.kind === "json") {
      body = req.body.text;
    } else if (req.body?.kind === "multipart") {
      // No Content-Type is set here, since fetch adds one with the form's boundary when the
      // headers hold none.
      const fd = new FormData();
      const file = new Blob([req.body.data], { type: req.body.contentType });
      fd.append(req.body.field, file, req.body.fileName);
      body = fd;
    }
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body,
        signal: ctl.signal,
        // A POST must not be followed to a login page: the redirect itself is the answer.
        redirect: req.method === "POST" ? "manual" : "follow",
        credentials: "omit",
        cache: "no-store",
      });
      if (req.timeoutUntilHeaders) clearTimeout(timer);
      // Browsers hide the status and target of a redirect that is not followed, so 302 stands for
      // every kind and no headers are given.
      if (res.type === "opaqueredirect") return { status: 302, body: new Uint8Array() };
      const buf = new Uint8Array(await res.arrayBuffer());
      const h: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        h[k.toLowerCase()] = v;
      });
      return { status: res.status, body: buf, headers: h };
    } catch (e) {
      throw classify(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }
}
