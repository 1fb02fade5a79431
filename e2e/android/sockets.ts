// The app's own plugins (android/app/src/main/java/com/zunaro/app/). Each stand-in keeps
// the Java plugin's behaviour; the comments say what that is, so that the two stay in step.
import WebSocket from "ws";
import { type Call, NativePlugin } from "./bridge";

/**
 * QxSocketPlugin.java: WebSockets with request headers, through OkHttp.
 * - connect({url, headers, timeoutMs = 15000, pingSeconds = 20}): an address OkHttp cannot
 *   parse rejects "not a valid address"; every header is set as given (null values skipped);
 *   connect limit timeoutMs, no read limit, pings every pingSeconds; the whole handshake is
 *   held to timeoutMs as well ("time limit passed"). Resolves {id} (a random UUID) on open.
 *   A failed handshake rejects with "HTTP <code>" when the server answered, else with the
 *   exception's message (its class name without one).
 * - events: "message" {id, text} for text frames, {id, data} (base64, NO_WRAP) for binary;
 *   "closed" {id, reason}: the peer's reason, "closed by the portal" without one, or the
 *   failure's message; fired once per socket, never after close().
 * - onClosing: answers the peer's close with 1000.
 * - send({id, text | data}): rejects "the connection is closed" for an unknown id or when
 *   OkHttp would not queue the frame.
 * - close({id}): close 1000, always resolves; no "closed" event follows.
 */
export class QxSocket extends NativePlugin {
  readonly name = "QxSocket";
  private open = new Map<string, WebSocket>();
  /** The request headers of each handshake, in order. */
  readonly handshakes: { url: string; headers: Record<string, string>; pingSeconds: number }[] = [];

  protected methods() {
    return {
      connect: (c: Call) => this.connect(c),
      send: (c: Call) => {
        const s = this.open.get(c.str("id"));
        if (!s || s.readyState !== WebSocket.OPEN) return c.reject("the connection is closed");
        const text = c.options.text;
        if (typeof text === "string") s.send(text);
        else s.send(Buffer.from(c.str("data"), "base64"));
        c.resolve();
      },
      close: (c: Call) => {
        const id = c.str("id");
        const s = this.open.get(id);
        this.open.delete(id);
        s?.close(1000);
        c.resolve();
      },
    };
  }

  private connect(c: Call): void {
    const url = c.str("url");
    const timeoutMs = c.int("timeoutMs", 15000);
    const pingSeconds = c.int("pingSeconds", 20);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((c.options.headers ?? {}) as Record<string, unknown>))
      if (typeof v === "string") headers[k] = v;
    // OkHttp's Request.Builder takes ws(s) and http(s) URLs only.
    if (!/^(wss?|https?):\/\/[^/?#]+/i.test(url)) {
      c.reject("not a valid address");
      return;
    }
    this.handshakes.push({ url, headers: { ...headers }, pingSeconds });
    const id = crypto.randomUUID();
    let settled = false;
    let ping: ReturnType<typeof setInterval> | undefined;
    const ws = new WebSocket(url.replace(/^http/i, "ws"), { headers, handshakeTimeout: timeoutMs });
    const limit = setTimeout(() => {
      if (settled) return;
      settled = true;
      ws.terminate();
      c.reject("time limit passed");
    }, timeoutMs);
    const ended = (reason: string) => {
      clearInterval(ping);
      if (!this.open.delete(id)) return;
      this.notifyListeners("closed", { id, reason });
    };
    ws.on("open", () => {
      if (settled) {
        ws.terminate();
        return;
      }
      settled = true;
      clearTimeout(limit);
      this.open.set(id, ws);
      ping = setInterval(() => ws.ping(), pingSeconds * 1000);
      c.resolve({ id });
    });
    ws.on("message", (data, isBinary) => {
      const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.notifyListeners("message", { id, data: b.toString("base64") });
      else this.notifyListeners("message", { id, text: b.toString("utf8") });
    });
    ws.on("unexpected-response", (_req, res) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      ws.terminate();
      c.reject(`HTTP ${res.statusCode ?? 0}`);
    });
    ws.on("close", (_code, reason) => {
      const r = reason.toString("utf8");
      ended(r === "" ? "closed by the portal" : r);
    });
    ws.on("error", (e) => {
      if (!settled) {
        settled = true;
        clearTimeout(limit);
        c.reject(e.message || e.name);
        return;
      }
      ended(e.message || e.name);
    });
  }

  /** handleOnDestroy: every socket cancelled. */
  destroy(): void {
    for (const s of this.open.values()) s.terminate();
    this.open.clear();
  }
}

/**
 * QxNativePlugin.java, the channel "qx/native". openConsole({base, token}): rejects
 * "sign in first" when either is missing or empty, otherwise "the USB console is not part
 * of this build" (the USB serial console is a native feature this build lacks).
 */
export class QxNative extends NativePlugin {
  readonly name = "QxNative";
  readonly asked: Record<string, unknown>[] = [];

  protected methods() {
    return {
      openConsole: (c: Call) => {
        this.asked.push({ ...c.options });
        if (!c.str("base") || !c.str("token")) return c.reject("sign in first");
        c.reject("the USB console is not part of this build");
      },
    };
  }
}
