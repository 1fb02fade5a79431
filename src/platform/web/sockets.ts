import type { Socket, Sockets } from "../types";

// The browser's WebSocket. It cannot set request headers (nor User-Agent), so the headers are
// not sent: the portal's relay admits a web client by the one-time relay path it handed out.
// Nor can it send pings of its own; it answers the relay's pings by itself.

class WebSocketConn implements Socket {
  private queue: (string | Uint8Array)[] = [];
  private msgFn: ((data: string | Uint8Array) => void) | undefined;
  private closeFn: ((why: string) => void) | undefined;
  private closedWhy: string | undefined;

  constructor(private ws: WebSocket) {
    ws.onmessage = (ev: MessageEvent) => {
      const d = ev.data;
      const data = typeof d === "string" ? d : d instanceof ArrayBuffer ? new Uint8Array(d) : undefined;
      if (data === undefined) return;
      if (this.msgFn) this.msgFn(data);
      else this.queue.push(data);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.closedWhy !== undefined) return;
      this.closedWhy = ev.reason || `closed (${ev.code})`;
      this.closeFn?.(this.closedWhy);
    };
    // Errors are followed by a close, which is what the caller hears of.
    ws.onerror = () => {};
  }

  send(data: string | Uint8Array): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(data);
  }

  close(): void {
    if (this.ws.readyState === WebSocket.CLOSING || this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close(1000);
  }

  onMessage(fn: (data: string | Uint8Array) => void): void {
    this.msgFn = fn;
    for (const d of this.queue.splice(0)) fn(d);
  }

  onClose(fn: (why: string) => void): void {
    this.closeFn = fn;
    if (this.closedWhy !== undefined) fn(this.closedWhy);
  }

  keepAlive(_intervalMs: number): void {
    // A browser has no call for protocol pings; it answers the relay's own.
  }
}

export class WebSockets implements Sockets {
  connect(url: string, _headers: Record<string, string>, timeoutMs: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        reject(new Error("The console address is not valid."));
        return;
      }
      ws.binaryType = "arraybuffer";
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        ws.onopen = ws.onclose = null;
        ws.onerror = () => {};
        ws.close();
        reject(new Error(`The console did not open within ${Math.ceil(timeoutMs / 1000)} seconds.`));
      }, timeoutMs);
      ws.onerror = () => {};
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // A close that comes between open and the caller's listener is kept by the wrapper.
        resolve(new WebSocketConn(ws));
      };
      ws.onclose = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // A browser tells a refused upgrade from a lost network by nothing at all.
        reject(new Error("The console connection failed – the portal refused it or cannot be reached."));
      };
    });
  }
}
