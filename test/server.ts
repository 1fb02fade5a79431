import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it, body read in full. */
export interface Seen {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Reply = (res: ServerResponse, req: Seen) => void;

export const json =
  (status: number, value: unknown): Reply =>
  (res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(value));
  };

export const send =
  (status: number, body: string | Uint8Array, type = "text/html"): Reply =>
  (res) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };

export const redirect =
  (status: number, location: string): Reply =>
  (res) => {
    res.writeHead(status, { Location: location, "Content-Type": "text/html" });
    res.end("<html><body>Moved</body></html>");
  };

/** Never answers; the client has to give up on its own. */
export const hang: Reply = () => {};

/** Hangs up without a word. */
export const drop: Reply = (res) => {
  res.socket?.destroy();
};

/** Status, headers and the start of the body, then the connection is cut. */
export const cut =
  (start: string): Reply =>
  (res) => {
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(start.length + 100) });
    res.write(start, () => setTimeout(() => res.socket?.destroy(), 20).unref());
  };

/** Status and headers at once, the body only after `ms`. */
export const slowBody =
  (ms: number, body: string): Reply =>
  (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.flushHeaders();
    setTimeout(() => res.end(body), ms).unref();
  };

/** A real HTTP server on 127.0.0.1 and a random port that records what reaches it. */
export class TestServer {
  readonly seen: Seen[] = [];
  base = "";
  private routes = new Map<string, Reply>();
  private fallback: Reply = send(404, "<html>no route</html>");
  private server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.seen.push(seen);
      const pathOnly = seen.url.split("?")[0];
      (this.routes.get(seen.url) ?? this.routes.get(pathOnly) ?? this.fallback)(res, seen);
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((ok) => this.server.listen(0, "127.0.0.1", ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  /** Answer `path` (with or without its query) this way; the exact path with query wins. */
  on(path: string, reply: Reply): void {
    this.routes.set(path, reply);
  }

  /** Answer every request without a route this way. */
  otherwise(reply: Reply): void {
    this.fallback = reply;
  }

  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
    this.fallback = send(404, "<html>no route</html>");
  }
}

/** A port that was just open and is closed now: connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}
