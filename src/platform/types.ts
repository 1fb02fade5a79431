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
  /** Answer headers by lower-case name, where the platform hands them over. */
  headers?: Record<string, string>;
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

/** A notification channel: how the phone presents the notifications posted on it. */
export interface NoticeChannel {
  id: string;
  name: string;
  description: string;
  importance: "min" | "low" | "default" | "high" | "max";
  priority: "min" | "low" | "default" | "high" | "max";
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  /** Removed from the shade when tapped. */
  autoCancel: boolean;
  /** Name of the app's drawable resource for the status bar. */
  smallIcon: string;
}

export interface NoticeShow {
  /** A newer notification with the same id replaces the older one. */
  id: number;
  title: string;
  body: string;
  payload: string;
  /** Created by the first notification posted on it. */
  channel: NoticeChannel;
}

export type NoticePermission = "granted" | "denied" | "prompt";

export interface LocalNotifications {
  /** onTap runs for a tap on one of the app's notifications while the app runs. */
  init(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  /** The payload of the notification whose tap started the app, if any. */
  launchPayload(): Promise<string | undefined>;
  /**
   * Prompts only where the platform needs it and has not asked yet; true when allowed.
   * With again, asks also after a refusal (where the platform still lets the app ask).
   */
  requestPermission(again?: boolean): Promise<boolean>;
  /** "denied" once the user refused (or the platform cannot show any), "prompt" while undecided. */
  permission(): Promise<NoticePermission>;
  show(n: NoticeShow): Promise<void>;
}

export interface PeriodicTask {
  uniqueName: string;
  task: string;
  everySeconds: number;
  /** Runs only while there is a network connection. */
  needsNetwork: boolean;
  /** Registering again while it exists leaves the existing schedule alone. */
  keepExisting: boolean;
}

export interface BackgroundScheduler {
  /** Names the function the platform starts in the background execution context. */
  init(entry: () => Promise<void>): Promise<void>;
  registerPeriodic(t: PeriodicTask): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
  /** In the background context: handler runs for every due task; its result is the task's success. */
  executeTask(handler: (task: string) => Promise<boolean>): Promise<void>;
  /** Whether planned runs also happen while the app is closed. */
  runsWhileClosed(): Promise<boolean>;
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

/**
 * The text burned into a picture's bottom edge, asked for once the picture is chosen: `taken` is
 * the picture's own time where the file carries one. Parts are joined with " · " and wrap between
 * parts; no parts, no strip.
 */
export type StampText = (taken: Date | undefined) => Promise<string[]>;

export interface PicturePicker {
  /**
   * One picture, scaled down to at most maxWidth pixels wide, JPEG at quality 0–100; undefined when
   * cancelled. With `stamp`, its text is drawn on a dark band along the picture's bottom edge.
   */
  pick(
    source: "camera" | "gallery",
    maxWidth: number,
    quality: number,
    stamp?: StampText,
  ): Promise<PickedPicture | undefined>;
}

export interface Launcher {
  /** true when something on the phone took the link. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  /** The text on the clipboard, "" when it holds none; fails where the app may not read it. */
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface NativeChannel {
  invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

export interface Socket {
  /** A text frame for a string, a binary frame for bytes. Dropped once the socket is closed. */
  send(data: string | Uint8Array): void;
  close(): void;
  /** Text frames as strings, binary frames as bytes; frames that came before the listener are kept for it. */
  onMessage(fn: (data: string | Uint8Array) => void): void;
  /** Called once; at once when the socket closed before the listener was set. */
  onClose(fn: (why: string) => void): void;
  /** Keep-alive pings at this interval, where the platform can send them. */
  keepAlive(intervalMs: number): void;
}

export interface Sockets {
  /** Open within timeoutMs or fail with an Error whose message is for the user. */
  connect(url: string, headers: Record<string, string>, timeoutMs: number): Promise<Socket>;
}

/** A saved base-map tile: the image bytes as they came, never a request header. */
export interface SavedTile {
  data: Blob;
  /** When it was fetched or last confirmed unchanged, in ms. */
  t: number;
  /** The answer's ETag, "" when it had none. */
  etag: string;
}

export interface SavedTileInfo {
  t: number;
  etag: string;
  size: number;
}

export interface NewTile {
  key: string;
  data: Uint8Array;
  t: number;
  etag: string;
}

/** Saved map tiles and the saved areas (as JSON texts), kept apart from the preferences. */
export interface MapStore {
  tile(key: string): Promise<SavedTile | undefined>;
  /** One entry per key, undefined where no tile is held. */
  infos(keys: readonly string[]): Promise<(SavedTileInfo | undefined)[]>;
  /** Keys of the tiles held that start with `prefix`. */
  keysFrom(prefix: string): Promise<string[]>;
  put(tiles: readonly NewTile[]): Promise<void>;
  /** Marks held tiles as confirmed unchanged at `t`. */
  touch(keys: readonly string[], t: number): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  /** How many tiles are held and their bytes. */
  usage(): Promise<{ tiles: number; bytes: number }>;
  areas(): Promise<string[]>;
  putArea(id: string, json: string): Promise<void>;
  removeArea(id: string): Promise<void>;
  /** Every tile and area goes. */
  clear(): Promise<void>;
}

export interface NetworkInfo {
  /** true on Wi-Fi, false on a mobile network, undefined where the platform cannot tell. */
  wifi(): boolean | undefined;
  /** Calls `fn` when the connection changes; gives the function that stops it. */
  onChange(fn: () => void): () => void;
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
  clipboard: Clipboard;
  native: NativeChannel;
  sockets: Sockets;
  maps: MapStore;
  network: NetworkInfo;
}

/** A call that this platform cannot serve. */
export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available here`);
    this.name = "NotAvailable";
  }
}

/** A service this context cannot give: every call fails with NotAvailable. */
export function unavailable<T>(what: string): T {
  return new Proxy({}, { get: () => () => Promise.reject(new NotAvailable(what)) }) as T;
}

/** What the app tells the native side when it starts it. */
export interface NativeSetup {
  /** Notification channels to create. */
  channels: NoticeChannel[];
  /** The preferences file, the one the background runner opens under its label. */
  prefsFile: string;
  /** Secure keys whose copy for the background runner goes with them. */
  secureKeys: string[];
}
