import { refusedUrl } from "../address";
import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from "../types";

// Requests through the phone's own HTTP stack (no CORS). The plugin answers JSON bodies
// already parsed and other bodies as base64; both are turned back into bytes here.

export interface NativeHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  dataType?: "file";
  responseType: "arraybuffer";
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: boolean;
}

export interface NativeHttpAnswer {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

function lowerHeaders(h: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!h || typeof h !== "object") return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (typeof v === "string") out[k.toLowerCase()] = v;
  return out;
}

/** The part of the HTTP plugin used here. */
export interface HttpPlugin {
  request(o: NativeHttpOptions): Promise<NativeHttpAnswer>;
}

// The plugin rejects with the Java exception's simple class name as the code.
const CONNECT = new Set([
  "UnknownHostException",
  "ConnectException",
  "NoRouteToHostException",
  "PortUnreachableException",
  "SocketException",
  "BindException",
]);
const TIMEOUT = new Set(["SocketTimeoutException", "InterruptedIOException"]);
const TLS = new Set([
  "SSLHandshakeException",
  "SSLPeerUnverifiedException",
  "SSLProtocolException",
  "SSLKeyException",
  "SSLException",
  "CertificateException",
  "CertPathValidatorException",
  "CertificateExpiredException",
]);

export function classifyNative(e: unknown): HttpFailure {
  const code = String((e as { code?: unknown })?.code ?? "");
  const msg = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
  const text = msg || code || "request failed";
  if (TIMEOUT.has(code)) return new HttpFailure("timeout", text);
  if (TLS.has(code)) return new HttpFailure("tls", text);
  if (CONNECT.has(code)) return new HttpFailure("connect", text);
  return new HttpFailure("other", text);
}

function base64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function unbase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const B64 = /^[A-Za-z0-9+/\r\n]*={0,2}\s*$/;

/** The answer's bytes from what the plugin hands back. */
export function bodyBytes(status: number, data: unknown): Uint8Array {
  const enc = new TextEncoder();
  if (data === undefined || data === null) return new Uint8Array();
  if (typeof data === "string") {
    // Error answers come as plain text; other answers as base64.
    if (status < 400 && B64.test(data)) {
      try {
        return unbase64(data.replace(/\s/g, ""));
      } catch {
        // fall through: not base64 after all
      }
    }
    return enc.encode(data);
  }
  return enc.encode(JSON.stringify(data));
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(h).some((k) => k.toLowerCase() === n);
}

async function multipart(
  field: string,
  fileName: string,
  contentType: string,
  data: Blob,
): Promise<{ boundary: string; bytes: Uint8Array }> {
  const boundary = `----zunaro${crypto.getRandomValues(new Uint32Array(2)).join("")}`;
  const safe = (t: string) => t.replace(/["\r\n]/g, "_");
  const head = new TextEncoder().encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="${safe(field)}"; filename="${safe(fileName)}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const file = new Uint8Array(await data.arrayBuffer());
  const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + file.length + tail.length);
  bytes.set(head, 0);
  bytes.set(file, head.length);
  bytes.set(tail, head.length + file.length);
  return { boundary, bytes };
}

export class NativeHttp implements Http {
  constructor(private readonly plugin: HttpPlugin) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const refused = refusedUrl(req.url);
    if (refused) throw new HttpFailure("other", refused);
    const headers = { ...req.headers };
    let data: string | undefined;
    let dataType: "file" | undefined;
    const b = req.body;
    if (b?.kind === "form") {
      if (!hasHeader(headers, "Content-Type")) headers["Content-Type"] = "application/x-www-form-urlencoded";
      data = new URLSearchParams(b.fields).toString();
    } else if (b?.kind === "json") {
      if (!hasHeader(headers, "Content-Type")) headers["Content-Type"] = "application/json";
      data = b.text;
    } else if (b?.kind === "multipart") {
      const m = await multipart(b.field, b.fileName, b.contentType, b.data);
      headers["Content-Type"] = `multipart/form-data; boundary=${m.boundary}`;
      data = base64(m.bytes);
      dataType = "file";
    }
    // The plugin's own limits cover connecting and each read; the timer covers the whole exchange.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, bad) => {
      timer = setTimeout(() => bad(new HttpFailure("timeout", "time limit passed")), req.timeoutMs);
    });
    const call = this.plugin
      .request({
        url: req.url,
        method: req.method,
        headers,
        data,
        dataType,
        responseType: "arraybuffer",
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
        // A POST must not be followed to a login page: the redirect itself is the answer.
        disableRedirects: req.method === "POST",
      })
      .then(
        (r) => {
          const h = lowerHeaders(r.headers);
          const out: HttpResponse = { status: r.status, body: bodyBytes(r.status, r.data) };
          if (h) out.headers = h;
          return out;
        },
        (e: unknown) => {
          throw classifyNative(e);
        },
      );
    try {
      // This stack hands over the headers only with the body, so for uploads too the limit runs
      // until the whole (small) answer is in: stricter than needed, never looser.
      return await Promise.race([call, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
