/*
 * Carries WebSocket traffic over a native plugin that reports frames and closures of every socket
 * through two shared listeners. Connecting checks the address, makes sure those listeners exist,
 * then opens a socket and files it in a map under the plugin's id. Each event is routed by that id
 * to its socket, which passes it on to its callbacks. A socket takes itself out of the map when it
 * ends, so later events for its id go nowhere.
 */
import { refusedUrl } from "../address";
import type { Socket, Sockets } from "../types";

// WebSockets through the app's own native plugin ("QxSocket", android/app/src/main/java):
// a WebView socket cannot carry request headers, and the relay needs them. Binary frames
// cross the bridge as base64.

export interface SocketEvent {
  id: string;
  text?: string;
  data?: string;
}

export interface SocketClosed {
  id: string;
  reason: string;
}

export interface SocketPlugin {
  connect(o: {
    url: string;
    headers: Record<string, string>;
    timeoutMs: number;
    pingSeconds: number;
  }): Promise<{
    id: string;
  }>;
  send(o: { id: string; text?: string; data?: string }): Promise<void>;
  close(o: { id: string }): Promise<void>;
  addListener(event: "message", fn: (e: SocketEvent) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: "closed", fn: (e: SocketClosed) => void): Promise<{ remove(): Promise<void> }>;
}

// The console's keep-alive interval; OkHttp takes it when the socket is made.
const PING_SECONDS = 25;

function toBase64(b: Uint8Array): string {
  let s = "";
  // Spreading a whole large array into one call can exceed the engine's argument limit, so the
  // bytes go in slices of 32,768: 70,000 bytes make slices of 32,768, 32,768 and 4,464.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(t: string): Uint8Array {
  const s = atob(t);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

class NativeSocket implements Socket {
  private messageFns: ((d: string | Uint8Array) => void)[] = [];
  private closeFns: ((why: string) => void)[] = [];
  private early: (string | Uint8Array)[] = [];
  private closedWhy: string | undefined;

  constructor(
    private readonly plugin: SocketPlugin,
    readonly id: string,
    private readonly drop: () => void,
  ) {}

  /**
   * Binary data wins when an event has both fields; one with neither is delivered as an empty
   * string.
   */
  deliver(e: SocketEvent): void {
    const d = e.data !== undefined ? fromBase64(e.data) : (e.text ?? "");
    if (this.messageFns.length === 0) this.early.push(d);
    else for (const f of this.messageFns) f(d);
  }

  /**
   * The first reason stays. It is set before the callbacks run, so a callback that calls close()
   * or send() returns at once.
   */
  ended(reason: string): void {
    if (this.closedWhy !== undefined) return;
    this.closedWhy = reason;
    this.drop();
    for (const f of this.closeFns) f(reason);
  }

  send(data: string | Uint8Array): void {
    if (this.closedWhy !== undefined) return;
    const o = typeof data === "string" ? { id: this.id, text: data } : { id: this.id, data: toBase64(data) };
    // A failed send ends the whole socket, with the error's message as the reason.
    this.plugin.send(o).catch((e: unknown) => this.ended(e instanceof Error ? e.message : String(e)));
  }

  close(): void {
    if (this.closedWhy !== undefined) return;
    void this.plugin.close({ id: this.id }).catch(() => {});
    // Ends without waiting for the plugin, so listeners hear "closed" immediately.
    this.ended("closed");
  }

  /**
   * The first listener empties the queue; ones added later get only new frames.
   */
  onMessage(fn: (data: string | Uint8Array) => void): void {
    this.messageFns.push(fn);
    // What came before anyone listened.
    for (const d of this.early.splice(0)) fn(d);
  }

  onClose(fn: (why: string) => void): void {
    this.closeFns.push(fn);
    if (this.closedWhy !== undefined) fn(this.closedWhy);
  }

  /** The plugin already pings at PING_SECONDS from the handshake on. */
  keepAlive(_intervalMs: number): void {}
}

export class NativeSockets implements Sockets {
  private open = new Map<string, NativeSocket>();
  private listening: Promise<void> | undefined;

  constructor(private readonly plugin: SocketPlugin) {}

  private listen(): Promise<void> {
    // Storing the promise lets simultaneous connects share one registration; a second pair of
    // listeners would deliver each frame twice.
    this.listening ??= (async () => {
      await this.plugin.addListener("message", (e) => this.open.get(e.id)?.deliver(e));
      await this.plugin.addListener("closed", (e) => this.open.get(e.id)?.ended(e.reason));
    })();
    return this.listening;
  }

  async connect(url: string, headers: Record<string, string>, timeoutMs: number): Promise<Socket> {
    const refused = refusedUrl(url);
    if (refused) throw new Error(refused);
    if (!/^wss?:\/\//i.test(url.trim())) throw new Error("not a WebSocket address");
    await this.listen();
    // The plugin resolves once the handshake is done, or rejects when it fails or times out.
    const { id } = await this.plugin.connect({ url, headers, timeoutMs, pingSeconds: PING_SECONDS });
    const s = new NativeSocket(this.plugin, id, () => this.open.delete(id));
    this.open.set(id, s);
    return s;
  }
}
