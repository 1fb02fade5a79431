import { Api, USER_AGENT } from "../../api";
import { s } from "../../json";
import { Observable } from "../../observable";
import { platform } from "../../platform";
import type { Socket } from "../../platform/types";
import { errorText } from "../../ui/format";
import { OutputGuard } from "./guard";

// One console session: the session request, the relay socket, the frames it sends and what
// comes back. The emulator is anything that draws text and knows its size, so this runs in
// tests without a browser.

export const CONNECTING = "Connecting…";
export const DISCONNECTED = "Disconnected";
export const FAILED = "Failed";

const OPEN_MS = 20_000;
const PING_MS = 25_000;

export const FONT_MIN = 8;
export const FONT_MAX = 22;
export const FONT_START = 12;

export const DISCONNECT_LINE = "\r\n\x1b[33m*** disconnected ***\x1b[0m\r\n";
export const failLine = (text: string) => `\r\n\x1b[31m${text}\x1b[0m\r\n`;

export interface Emulator {
  readonly cols: number;
  readonly rows: number;
  write(text: string): void;
  /** Runs `fn` before the next frame is drawn; without it, output is written as it comes. */
  nextFrame?(fn: () => void): void;
}

export interface TermArgs {
  hostid: string;
  name: string;
  proto: string;
  /** Trimmed; empty when the portal's saved login is used. */
  user: string;
  /** As typed; empty with the saved login. Kept in memory only. */
  pass: string;
}

/** The armed Ctrl applied to one piece of emulator output. */
export function _ctrlOf(text: string): string {
  const chars = Array.from(text);
  if (chars.length !== 1) return text;
  const up = (chars[0] as string).toUpperCase();
  if (up.length !== 1) return text;
  const code = up.charCodeAt(0);
  return code >= 0x40 && code <= 0x5f ? String.fromCharCode(code - 0x40) : text;
}

/** The portal's address with "ws" in place of its web scheme name, then the relay path. */
export function relayUrl(base: string, path: string): string {
  const ws = base.startsWith("http") ? `ws${base.slice(4)}` : base;
  return ws + path;
}

/**
 * True when the relay address is on the portal's own host and port: the socket carries the
 * sign-in, and a "ws" of the answer such as ".other.host/x" or "@other.host/x" would move it.
 */
export function onPortal(base: string, relay: string): boolean {
  try {
    const a = new URL(base);
    const b = new URL(relay);
    return a.host === b.host && b.protocol === (a.protocol === "https:" ? "wss:" : "ws:");
  } catch {
    return false;
  }
}

export function openingFrame(cols: number, rows: number, user: string, pass: string): string {
  const f: Record<string, unknown> = { c: Math.trunc(cols), r: Math.trunc(rows) };
  if (user) {
    f.u = user;
    f.p = pass;
    f.manual = 1;
  }
  return JSON.stringify(f);
}

export const dataFrame = (text: string) => JSON.stringify({ t: "d", d: text });
export const resizeFrame = (cols: number, rows: number) =>
  JSON.stringify({ t: "r", c: Math.trunc(cols), r: Math.trunc(rows) });

export class TermSession {
  readonly status = new Observable<string>(CONNECTING);
  readonly ctrl = new Observable<boolean>(false);
  private sock: Socket | undefined;
  private alive = true;
  /** Each connect step gets a number; a step that a newer one replaced stops. */
  private round = 0;

  constructor(
    readonly args: TermArgs,
    private term: Emulator,
  ) {}

  get shown(): boolean {
    return this.alive;
  }

  async _connect(): Promise<void> {
    const round = ++this.round;
    this.sock?.close();
    this.sock = undefined;
    this.status.value = CONNECTING;
    const live = () => this.alive && round === this.round;
    let sock: Socket | undefined;
    try {
      const a = await Api.i.post(`/api/v1/devices/${encodeURIComponent(this.args.hostid)}/term`, {
        proto: this.args.proto,
      });
      if (!live()) return;
      const url = relayUrl(Api.i.base, s(a.ws));
      if (!onPortal(Api.i.base, url))
        throw new Error("The portal named a console relay that is not on the portal.");
      sock = await platform().sockets.connect(
        url,
        { Authorization: `Bearer ${Api.i.token}`, "User-Agent": USER_AGENT },
        OPEN_MS,
      );
      if (!live()) {
        sock.close();
        return;
      }
      this.sock = sock;
      sock.keepAlive(PING_MS);
      sock.send(openingFrame(this.term.cols, this.term.rows, this.args.user, this.args.pass));
      this.status.value = `${s(a.proto).toUpperCase()} ${s(a.ip)}:${s(a.port)}`;
    } catch (e) {
      if (!live()) return;
      this.sock = undefined;
      sock?.close();
      this.status.value = FAILED;
      this.term.write(failLine(errorText(e, "The console could not be opened.")));
      return;
    }
    // A split character waits for the rest of its bytes; malformed ones are replaced.
    const utf8 = new TextDecoder("utf-8", { fatal: false });
    const guard = new OutputGuard(this.term);
    // The frames that came since the last drawn frame go to the emulator together.
    let due: string[] = [];
    const flush = () => {
      const text = due.length === 1 ? (due[0] as string) : due.join("");
      due = [];
      if (!this.alive || !text) return;
      for (const piece of guard.push(text)) this.term.write(piece);
    };
    const draw = (text: string) => {
      if (!text) return;
      due.push(text);
      if (due.length > 1) return;
      if (this.term.nextFrame) this.term.nextFrame(flush);
      else flush();
    };
    sock.onMessage((data) => {
      if (!this.alive || this.sock !== sock) return;
      draw(typeof data === "string" ? data : utf8.decode(data, { stream: true }));
    });
    sock.onClose(() => {
      if (this.sock !== sock) return;
      this.sock = undefined;
      if (!this.alive) return;
      const rest = utf8.decode();
      if (rest) due.push(rest);
      flush();
      guard.end();
      this.status.value = DISCONNECTED;
      this.term.write(DISCONNECT_LINE);
    });
  }

  /** One data frame, when a socket exists. */
  _send(text: string): void {
    this.sock?.send(dataFrame(text));
  }

  /** What the emulator reports as typed, pasted or replied. */
  input(text: string): void {
    if (this.ctrl.value) {
      this.ctrl.value = false;
      this._send(_ctrlOf(text));
      return;
    }
    this._send(text);
  }

  toggleCtrl(): void {
    this.ctrl.value = !this.ctrl.value;
  }

  resized(cols: number, rows: number): void {
    this.sock?.send(resizeFrame(cols, rows));
  }

  get canReconnect(): boolean {
    return this.status.value === DISCONNECTED || this.status.value === FAILED;
  }

  /** The screen closed: the socket goes with it. */
  dispose(): void {
    this.alive = false;
    this.round += 1;
    const sock = this.sock;
    this.sock = undefined;
    sock?.close();
  }
}

/** A protocol segment's label: its name, and the port when the device answer has that key. */
export function segmentLabel(ports: Record<string, unknown> | undefined, proto: "telnet" | "ssh"): string {
  const name = proto === "ssh" ? "SSH" : "Telnet";
  return ports && proto in ports ? `${name} :${s(ports[proto])}` : name;
}

export function fontStep(size: number, by: number): number {
  return Math.min(FONT_MAX, Math.max(FONT_MIN, size + by));
}

/** The key bar after Ctrl: label and what it sends. They neither use nor disarm Ctrl. */
export const KEYS: readonly [string, string][] = [
  ["Ctrl+C", "\x03"],
  ["Ctrl+Z", "\x1a"],
  ["Esc", "\x1b"],
  ["Tab", "\t"],
  ["↑", "\x1b[A"],
  ["↓", "\x1b[B"],
  ["←", "\x1b[D"],
  ["→", "\x1b[C"],
  ["?", "?"],
  ["|", "|"],
  ["Space", " "],
  ["q", "q"],
  ["Enter", "\r"],
];
