// CapacitorHttp (Capacitor's own plugin, plugin/CapacitorHttp.java and
// plugin/util/HttpRequestHandler.java): a real request from this process, with what the
// Java side does to it: the configured user agent when the call sets none, the connect and
// read limits of HttpURLConnection, redirects followed unless disableRedirects (and never
// across schemes), a body only for POST/PUT/PATCH/DELETE and only with a Content-Type,
// and the answer as buildResponse makes it. A failure rejects with the Java exception's
// message and its simple class name as the code, as CapacitorHttp.http does.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Call, NativePlugin } from "./bridge";

/**
 * One entry is written in two steps: the request fields when it is about to go out, then status
 * and answer on the same object once a response has arrived. An entry without a status is
 * therefore still in flight or has failed.
 */
export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Length in bytes after encoding, 0 without a body; it is filled in even when bodyText is left
   * out.
   */
  bodyBytes: number;
  /** A form or JSON body as text. */
  bodyText?: string;
  /** The call's connect and read limits (ms), and whether redirects were followed. */
  connectMs: number;
  readMs: number;
  follow: boolean;
  /** The answer's status and text, once it came. */
  status?: number;
  answer?: string;
}

/**
 * Carries the class name that the page receives as the rejection code, next to the message.
 */
class JavaException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The Java exception Android's HttpURLConnection throws for what Node reports. */
export function javaException(e: unknown, host: string, port: number): JavaException {
  // Errors that already have their Java form, such as a timeout or a malformed URL, pass through
  // unchanged, so translating twice does no harm.
  if (e instanceof JavaException) return e;
  const err = e as NodeJS.ErrnoException & { reason?: string };
  const code = err.code ?? "";
  const msg = err.message ?? String(e);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN")
    return new JavaException(
      "UnknownHostException",
      `Unable to resolve host "${host}": No address associated with hostname`,
    );
  if (code === "ECONNREFUSED")
    return new JavaException("ConnectException", `Failed to connect to /${host}:${port}`);
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH")
    return new JavaException("NoRouteToHostException", `No route to host (${host}:${port})`);
  if (code === "ECONNRESET" || code === "EPIPE")
    return new JavaException("SocketException", "Connection reset");
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code))
    return new JavaException(
      "SSLHandshakeException",
      "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
    );
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID")
    return new JavaException("SSLPeerUnverifiedException", `Hostname ${host} not verified`);
  if (code.startsWith("ERR_SSL") || code === "EPROTO" || /SSL|TLS/.test(msg))
    return new JavaException("SSLHandshakeException", `SSL handshake aborted: ${msg}`);
  // Whatever matched no case above, including errors without a code, keeps its own message under
  // the general class.
  return new JavaException("IOException", msg);
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by a newline. */
function base64Default(b: Buffer): string {
  const s = b.toString("base64");
  // 57 bytes encode to exactly 76 characters, one line; 58 bytes give 80 characters, so a line of
  // 76 and one of 4. Empty input gives an empty string without a newline.
  return s.length === 0 ? "" : `${s.match(/.{1,76}/g)?.join("\n")}\n`;
}

/** HttpRequestHandler.parseJSON: a JSON object or array, a few bare values, else the text. */
function parseJson(text: string): unknown {
  const t = text.trim();
  if (t === "null") return null;
  if (t === "true" || t === "false") return t === "true";
  if (t === "") return "";
  // The quotes are cut off without decoding, so escape sequences inside the string stay as
  // written.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  // Plain decimals become numbers, "-3.50" giving -3.5. "1e5" does not match; it parses below, but
  // to a non-object, so it comes back as text.
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v: unknown = JSON.parse(t);
    return v !== null && typeof v === "object" ? v : text;
  } catch {
    // Text that does not parse is returned untrimmed, not raised as an error.
    return text;
  }
}

/**
 * Compares upper-case names, so the caller has to normalise the method first.
 */
function isMutate(method: string): boolean {
  return ["POST", "PUT", "PATCH", "DELETE"].includes(method);
}

export class CapacitorHttp extends NativePlugin {
  readonly name = "CapacitorHttp";
  /** What reached the network, one entry per request (redirects each their own). */
  readonly sent: Sent[] = [];
  /** The code of each rejected request, in order. */
  readonly failures: string[] = [];

  constructor(private readonly userAgent: string) {
    super();
  }

  protected methods() {
    // A method fixed here wins over the one in the call's options; the generic request entry
    // passes none and leaves the choice to the options.
    const run = (method?: string) => (c: Call) => this.http(c, method);
    return {
      request: run(),
      get: run("GET"),
      post: run("POST"),
      put: run("PUT"),
      patch: run("PATCH"),
      delete: run("DELETE"),
    };
  }

  private async http(c: Call, forced?: string): Promise<void> {
    try {
      c.resolve(await this.request(c, forced));
    } catch (e) {
      // The URL is parsed again because the one in request() is out of reach here. It matters for
      // errors not yet translated, since once() names its own host, which may differ after a
      // redirect. URL.port is empty for a scheme's default port, hence 443 or 80.
      const url = safeUrl(c.str("url"));
      const j = javaException(
        e,
        url?.hostname ?? "",
        Number(url?.port || (url?.protocol === "https:" ? 443 : 80)),
      );
      this.failures.push(j.code);
      c.reject(j.message, j.code);
    }
  }

  private async request(c: Call, forced?: string): Promise<Record<string, unknown>> {
    const method = (forced ?? c.str("method", "GET")).toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((c.options.headers ?? {}) as Record<string, unknown>))
      if (v !== null && v !== undefined) headers[k] = String(v);
    // A user agent given under this name replaces the User-Agent header, and the helper header is
    // removed before anything is recorded or sent.
    const capUa = headers["x-cap-user-agent"];
    if (capUa !== undefined) headers["User-Agent"] = capUa;
    delete headers["x-cap-user-agent"];
    if (!("User-Agent" in headers) && !("user-agent" in headers)) headers["User-Agent"] = this.userAgent;
    const start = safeUrl(c.str("url"));
    if (!start) throw new JavaException("MalformedURLException", `no protocol: ${c.str("url")}`);
    let url: URL = start;
    const params = (c.options.params ?? {}) as Record<string, string>;
    // Appending keeps a query already in the address: "?tab=pool" with page 2 becomes
    // "?tab=pool&page=2". This happens once, before the loop, so a redirect target's query is left
    // as the server gave it.
    for (const [k, v] of Object.entries(params)) url.searchParams.append(k, String(v));
    const connectMs = c.int("connectTimeout", 0);
    const readMs = c.int("readTimeout", 0);
    const follow = !c.bool("disableRedirects", false);
    const body = isMutate(method) ? this.body(c, headers) : undefined;
    const responseType = c.str("responseType", "text").toLowerCase();

    // The loop has no bound of its own; the hops check below ends it. After 20 followed redirects
    // the 21st response is returned whatever its status.
    for (let hops = 0; ; hops++) {
      const rec: Sent = {
        method,
        url: url.toString(),
        headers: { ...headers },
        bodyBytes: body?.length ?? 0,
        connectMs,
        readMs,
        follow,
      };
      // A file body is decoded binary, so its size is recorded but not its text.
      if (body && c.str("dataType") !== "file") rec.bodyText = body.toString("utf8");
      // Pushed before sending, so a request that fails still leaves an entry. Code polling this
      // list has to wait for answer as well as the URL.
      this.sent.push(rec);
      const res = await this.once(method, url, headers, body, connectMs, readMs);
      rec.status = res.status;
      if (/json|text/.test(String(res.msg.headers["content-type"] ?? "")))
        rec.answer = res.body.toString("utf8");
      const loc = res.msg.headers.location;
      if (follow && res.status >= 300 && res.status < 400 && loc && hops < 20) {
        const next: URL = new URL(loc, url);
        // HttpURLConnection never follows a redirect to another scheme.
        if (next.protocol === url.protocol) {
          url = next;
          continue;
        }
      }
      const out: Record<string, string> = {};
      // rawHeaders alternates names and values, hence the step of 2. It keeps the server's
      // spelling and repeated headers, which are joined: two Set-Cookie lines "a" and "b" become
      // "a, b".
      for (let i = 0; i < res.msg.rawHeaders.length; i += 2) {
        const k = res.msg.rawHeaders[i] as string;
        out[k] =
          out[k] === undefined
            ? (res.msg.rawHeaders[i + 1] as string)
            : `${out[k]}, ${res.msg.rawHeaders[i + 1]}`;
      }
      const type = String(res.msg.headers["content-type"] ?? "");
      const isJson = type.includes("application/json") || type.includes("application/vnd.api+json");
      let data: unknown;
      // The order decides the shape of data. From 400 up, responseType is ignored; below that, an
      // application/json answer is parsed even when a blob was asked for, and other content
      // becomes base64 for arraybuffer or blob.
      if (res.status >= 400) data = isJson ? parseJson(res.body.toString("utf8")) : res.body.toString("utf8");
      else if (type.includes("application/json")) data = parseJson(res.body.toString("utf8"));
      else if (responseType === "arraybuffer" || responseType === "blob") data = base64Default(res.body);
      else if (responseType === "json") data = parseJson(res.body.toString("utf8"));
      else data = res.body.toString("utf8");
      // The URL here is the last one requested, after any redirects.
      const r: Record<string, unknown> = { status: res.status, headers: out, url: url.toString(), data };
      // An HTTP error status still resolves the call, with this flag added; rejections are for
      // requests that got no usable answer.
      if (res.status >= 400) r.error = true;
      return r;
    }
  }

  /** CapacitorHttpUrlConnection.setRequestBody: nothing without a Content-Type. */
  private body(c: Call, headers: Record<string, string>): Buffer | undefined {
    const data = c.options.data;
    if (data === undefined || data === null) return undefined;
    const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
    if (!type) return undefined;
    // A string is taken as finished JSON; stringifying it again would wrap it in quotes. This test
    // precedes the file one, so a JSON type wins over dataType "file".
    if (type.includes("application/json"))
      return Buffer.from(typeof data === "string" ? data : JSON.stringify(data), "utf8");
    // The page passes the file as base64, and the decoded bytes go on the wire.
    if (c.str("dataType") === "file") return Buffer.from(String(data), "base64");
    if (type.includes("application/x-www-form-urlencoded") && typeof data === "object")
      return Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), "utf8");
    return Buffer.from(String(data), "utf8");
  }

  private once(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: Buffer | undefined,
    connectMs: number,
    readMs: number,
  ): Promise<{ status: number; msg: IncomingMessage; body: Buffer }> {
    const host = url.hostname;
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    return new Promise((ok, bad) => {
      const make = url.protocol === "https:" ? httpsRequest : httpRequest;
      // Without a shared agent every request opens its own connection, so the connect limit has a
      // real connect to measure and no socket timeout carries over from an earlier request.
      const req = make(url, { method, headers, agent: false });
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      // Destroying the request matters for timeouts, which by themselves leave the socket open. A
      // further error event after that changes nothing, because the promise is already settled.
      const fail = (e: unknown) => {
        clearTimeout(connectTimer);
        req.destroy();
        bad(e instanceof JavaException ? e : javaException(e, host, port));
      };
      req.on("error", fail);
      // A limit of 0 sets no timer.
      if (connectMs > 0)
        connectTimer = setTimeout(
          () =>
            fail(
              new JavaException(
                "SocketTimeoutException",
                `failed to connect to /${host} (port ${port}) after ${connectMs}ms`,
              ),
            ),
          connectMs,
        );
      req.on("socket", (s) => {
        const connected = () => {
          clearTimeout(connectTimer);
          // The read limit: the longest wait for the next bytes, from here on.
          if (readMs > 0)
            s.setTimeout(readMs, () => fail(new JavaException("SocketTimeoutException", "Read timed out")));
        };
        // Over https the connect limit covers the TLS handshake too, as the timer runs until
        // secureConnect.
        if (s.connecting) s.once(url.protocol === "https:" ? "secureConnect" : "connect", connected);
        else connected();
      });
      // The promise resolves once the whole body has been collected; an error midway rejects it
      // and the partial body is dropped.
      req.on("response", (msg) => {
        const chunks: Buffer[] = [];
        msg.on("data", (d: Buffer) => chunks.push(d));
        msg.on("error", fail);
        msg.on("end", () => {
          clearTimeout(connectTimer);
          ok({ status: msg.statusCode ?? 0, msg, body: Buffer.concat(chunks) });
        });
      });
      req.end(body);
    });
  }
}

/**
 * Turns the exception for an unparsable address into undefined, so request() can raise the Java
 * one and http() can still build its rejection.
 */
function safeUrl(u: string): URL | undefined {
  try {
    return new URL(u);
  } catch {
    return undefined;
  }
}
