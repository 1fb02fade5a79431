// One small contract per platform service. Screens, api.ts, notify.ts and gps.ts
// only ever see these; the web and native adapters live beside this file.

export interface Prefs {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpBody =
  | { kind: "form"; fields: Record<string, string> }
  | { kind: "json"; text: string }
  | { kind: "multipart"; field: string; fileName: string; contentType: string; data: Blob };

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  /** Milliseconds for the whole exchange, from the start until the last byte of the answer. */
  timeoutMs: number;
  /** For uploads: the time limit ends once the answer's headers are in. */
  timeoutUntilHeaders?: boolean;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Why a request got no answer. "tls" only where the platform can tell it apart. */
export type HttpFailureKind = "connect" | "timeout" | "tls" | "other";

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Http {
  send(req: HttpRequest): Promise<HttpResponse>;
}

export interface NoticeShow {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface LocalNotifications {
  init(onTap: (payload: string | undefined) => void): Promise<void>;
  /** The payload of the notification whose tap started the app, if any. */
  launchPayload(): Promise<string | undefined>;
  requestPermission(): Promise<boolean>;
  show(n: NoticeShow): Promise<void>;
}

export interface BackgroundScheduler {
  init(entry: () => Promise<boolean>): Promise<void>;
  registerPeriodic(name: string, task: string, everySeconds: number): Promise<void>;
  cancel(name: string): Promise<void>;
}

export interface GpsFix {
  la: number;
  lo: number;
  acc: number;
}

export interface Location {
  serviceOn(): Promise<boolean>;
  /** "granted" | "denied" | "forever" (denied and not to be asked again) | "prompt" */
  permission(): Promise<"granted" | "denied" | "forever" | "prompt">;
  requestPermission(): Promise<"granted" | "denied" | "forever">;
  position(timeoutMs: number): Promise<GpsFix>;
}

export interface PickedPicture {
  name: string;
  data: Blob;
}

export interface PicturePicker {
  pick(source: "camera" | "gallery", maxWidth: number, quality: number): Promise<PickedPicture | undefined>;
}

export interface Launcher {
  /** true when something on the phone took the link. */
  open(url: string): Promise<boolean>;
}

export interface NativeChannel {
  invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

export interface Socket {
  send(data: string | Uint8Array): void;
  close(): void;
  onMessage(fn: (data: string | Uint8Array) => void): void;
  onClose(fn: (why: string) => void): void;
}

export interface Sockets {
  connect(url: string, headers: Record<string, string>, timeoutMs: number): Promise<Socket>;
}

export interface Platform {
  name: "web" | "native";
  prefs: Prefs;
  secure: SecureStore;
  http: Http;
  notifications: LocalNotifications;
  scheduler: BackgroundScheduler;
  location: Location;
  picker: PicturePicker;
  launcher: Launcher;
  native: NativeChannel;
  sockets: Sockets;
}

/** A call that this platform cannot serve. */
export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available here`);
    this.name = "NotAvailable";
  }
}
