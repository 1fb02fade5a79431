import { refusedUrl } from "../address";
import {
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type LocalNotifications,
  NotAvailable,
  type NoticePermission,
  type NoticeShow,
  type Platform,
  type Prefs,
  unavailable,
} from "../types";
import { schemaOf, tapKey } from "./notifications";
import { RunnerScheduler, RunnerSecureStore } from "./scheduler";

// The platform of the background runner's script: a bare JavaScript context with a few
// services of its own (a key-value store on the app's preferences file, notifications,
// fetch). Everything the notice check needs, nothing more.

/** What the runner context offers (see the runner plugin's documentation). */
export interface RunnerGlobals {
  kv: {
    get(key: string): { value: string } | null | undefined;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  notifications: { schedule(list: Record<string, unknown>[]): void };
  fetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ): Promise<{ status: number; text(): Promise<string> }>;
}

export class KvPrefs implements Prefs {
  constructor(private readonly kv: RunnerGlobals["kv"]) {}
  async get(key: string): Promise<string | undefined> {
    const r = this.kv.get(key);
    // A missing key reads as null or as an empty record, depending on the engine.
    return r && typeof r.value === "string" ? r.value : undefined;
  }
  async set(key: string, value: string): Promise<void> {
    this.kv.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.kv.remove(key);
  }
  async keys(): Promise<string[]> {
    throw new NotAvailable("Listing preferences in the background");
  }
}

const TIMEOUT = /timeout|timed out/i;
const TLS = /SSL|TLS|certificate|CertPath|handshake/i;
const CONNECT =
  /UnknownHost|Unable to resolve|ConnectException|Failed to connect|refused|unreachable|No route|network/i;

export function classifyRunner(e: unknown): HttpFailure {
  const msg = e instanceof Error ? e.message : String(e);
  if (TIMEOUT.test(msg)) return new HttpFailure("timeout", msg);
  if (TLS.test(msg)) return new HttpFailure("tls", msg);
  if (CONNECT.test(msg)) return new HttpFailure("connect", msg);
  return new HttpFailure("other", msg || "request failed");
}

export class RunnerHttp implements Http {
  constructor(private readonly fetchFn: RunnerGlobals["fetch"]) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const refused = refusedUrl(req.url);
    if (refused) throw new HttpFailure("other", refused);
    const b = req.body;
    if (b && b.kind !== "json") throw new NotAvailable("Sending forms in the background");
    const body = b?.text;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, bad) => {
      timer = setTimeout(() => bad(new HttpFailure("timeout", "time limit passed")), req.timeoutMs);
    });
    const call = (async () => {
      let res: { status: number; text(): Promise<string> };
      try {
        res = await this.fetchFn(req.url, { method: req.method, headers: req.headers, body });
      } catch (e) {
        throw classifyRunner(e);
      }
      return { status: res.status, body: new TextEncoder().encode(await res.text()) };
    })();
    try {
      return await Promise.race([call, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Shows on the channel that the app created; leaves the payload where the app's tap handler finds it. */
export class RunnerNotifications implements LocalNotifications {
  constructor(
    private readonly n: RunnerGlobals["notifications"],
    private readonly prefs: Prefs,
  ) {}
  async init(): Promise<void> {}
  async launchPayload(): Promise<string | undefined> {
    return undefined;
  }
  async requestPermission(): Promise<boolean> {
    // The app asks; the background cannot prompt.
    return false;
  }
  async permission(): Promise<NoticePermission> {
    // The runner cannot tell; only the app's side reads it.
    return "prompt";
  }
  async show(n: NoticeShow): Promise<void> {
    await this.prefs.set(tapKey(n.id), n.payload);
    const s = schemaOf(n);
    this.n.schedule([
      {
        id: s.id,
        title: s.title,
        body: s.body,
        channelId: s.channelId,
        smallIcon: s.smallIcon,
        autoCancel: s.autoCancel,
        actionTypeId: s.actionTypeId,
        extra: s.extra,
      },
    ]);
  }
}

export function runnerPlatform(g: RunnerGlobals): { platform: Platform; scheduler: RunnerScheduler } {
  const prefs = new KvPrefs(g.kv);
  const scheduler = new RunnerScheduler(prefs);
  return {
    scheduler,
    platform: {
      name: "native",
      prefs,
      secure: new RunnerSecureStore(prefs),
      http: new RunnerHttp(g.fetch),
      notifications: new RunnerNotifications(g.notifications, prefs),
      scheduler,
      location: unavailable("Location"),
      picker: unavailable("Pictures"),
      launcher: unavailable("Links"),
      clipboard: unavailable("The clipboard"),
      native: unavailable("The native side"),
      sockets: unavailable("Console connections"),
      maps: unavailable("Saved maps"),
      network: unavailable("Network kind"),
    },
  };
}
