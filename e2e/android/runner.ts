// @capacitor/background-runner: the plugin (BackgroundRunnerPlugin.kt) and the work it
// plans. When WorkManager starts the work, the runner loads its script (capacitor.config.ts:
// src, event, label) into a fresh JavaScript context that has no DOM and no modules, only
// what the plugin's documentation lists: console, TextEncoder/TextDecoder, addEventListener,
// the timers, crypto, fetch (method, headers and body only) and the Capacitor APIs:
// CapacitorKV on the SharedPreferences file named by the label, CapacitorNotifications,
// CapacitorDevice, CapacitorApp. The event handler gets resolve and reject; the context is
// dropped once either is called.
import { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve as resolvePath } from "node:path";
import vm from "node:vm";
import config from "../../capacitor.config";
import { ROOT } from "../harness";
import { type Call, NativePlugin } from "./bridge";
import type { Shade } from "./notifications";
import type { SharedPrefs } from "./stores";

const RUNNER = config.plugins?.BackgroundRunner as { label: string; src: string; event: string };

export interface RunnerRun {
  /** "resolve" or "reject", as the script ended the event. */
  ended: "resolve" | "reject";
  logs: string[];
  fetched: { url: string; method: string; headers: Record<string, string> }[];
}

export class BackgroundRunner extends NativePlugin {
  readonly name = "CapacitorBackgroundRunner";
  /** Whether the periodic work is planned: the plugin plans it when the app goes to the background. */
  planned = false;
  readonly runs: RunnerRun[] = [];

  constructor(
    private readonly prefs: SharedPrefs,
    private readonly shade: Shade,
    private readonly online: () => boolean,
  ) {
    super();
  }

  protected methods() {
    const perm = () => ({ geolocation: "granted", notifications: this.shade.allowed });
    return {
      checkPermissions: (c: Call) => c.resolve(perm()),
      requestPermissions: (c: Call) => c.resolve(perm()),
      registerBackgroundTask: (c: Call) => c.resolve(),
      removeNotificationListeners: (c: Call) => {
        this.notifyListeners("backgroundRunnerNotificationReceived");
        c.resolve();
      },
      dispatchEvent: async (c: Call) => {
        const r = await this.execute(c.str("event"), (c.options.details ?? {}) as Record<string, unknown>);
        if (r.ended === "resolve") c.resolve();
        else c.reject("the runner rejected the event");
      },
    };
  }

  /** handleOnNewIntent for the runner's ".NOTIFICATION_CLICKED": reported with retention. */
  tapped(data: Record<string, unknown>): void {
    if (data.actionTypeId !== undefined && data.actionTypeId !== null)
      this.notifyListeners("backgroundRunnerNotificationReceived", data, true);
  }

  /** WorkManager starts the planned work (it needs a network connection, as configured). */
  async due(): Promise<RunnerRun | undefined> {
    if (!this.planned || !this.online()) return undefined;
    return this.execute(RUNNER.event, {});
  }

  /** One event in a fresh context. */
  async execute(event: string, details: Record<string, unknown>): Promise<RunnerRun> {
    const code = readFileSync(resolvePath(ROOT, "dist", RUNNER.src), "utf8");
    const kv = this.prefs.file(RUNNER.label);
    const run: RunnerRun = { ended: "reject", logs: [], fetched: [] };
    const handlers = new Map<
      string,
      (ok: (v?: unknown) => void, bad: (e?: unknown) => void, a: unknown) => void
    >();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const log =
      (level: string) =>
      (...a: unknown[]) =>
        run.logs.push(`${level}: ${a.map(String).join(" ")}`);
    const shade = this.shade;
    const context = {
      console: {
        info: log("info"),
        log: log("log"),
        warn: log("warn"),
        error: log("error"),
        debug: log("debug"),
      },
      TextEncoder: class {
        encode(s: string) {
          return new TextEncoder().encode(s);
        }
      },
      TextDecoder: class {
        decode(b: Uint8Array) {
          return new TextDecoder().decode(b);
        }
      },
      addEventListener: (name: string, fn: (ok: () => void, bad: () => void, a: unknown) => void) => {
        handlers.set(name, fn);
      },
      setTimeout: (f: () => void, ms?: number) => {
        const t = setTimeout(() => {
          timers.delete(t);
          f();
        }, ms);
        timers.add(t);
        return t;
      },
      clearTimeout: (t: ReturnType<typeof setTimeout>) => {
        clearTimeout(t);
        timers.delete(t);
      },
      setInterval: (f: () => void, ms?: number) => {
        const t = setInterval(f, ms);
        timers.add(t);
        return t;
      },
      clearInterval: (t: ReturnType<typeof setInterval>) => {
        clearInterval(t);
        timers.delete(t);
      },
      crypto: {
        getRandomValues: (a: Uint8Array) => webcrypto.getRandomValues(a),
        randomUUID: () => webcrypto.randomUUID(),
      },
      fetch: async (
        url: string,
        init: { method?: string; headers?: Record<string, string>; body?: string } = {},
      ) => {
        const headers = { ...(init.headers ?? {}) };
        run.fetched.push({ url, method: init.method ?? "GET", headers });
        const res = await fetch(url, {
          method: init.method ?? "GET",
          headers,
          body: init.body,
          redirect: "follow",
        });
        const text = await res.text();
        return {
          ok: res.ok,
          status: res.status,
          statusText: res.statusText,
          url: res.url,
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        };
      },
      // KVAPI: get answers {value} for a stored key and nothing for a missing one.
      CapacitorKV: {
        get: (key: string) => {
          const v = kv.get(String(key));
          return v === undefined ? null : { value: v };
        },
        set: (key: string, value: string) => {
          kv.set(String(key), String(value));
        },
        remove: (key: string) => {
          kv.delete(String(key));
        },
      },
      CapacitorNotifications: {
        schedule: (list: Record<string, unknown>[]) => {
          if (!Array.isArray(list)) throw new Error("options must be an array");
          for (const raw of list) {
            const n = JSON.parse(JSON.stringify(raw)) as Record<string, unknown>;
            shade.post({
              id: Number(n.id),
              title: String(n.title ?? ""),
              body: String(n.body ?? ""),
              channelId: typeof n.channelId === "string" ? n.channelId : "default",
              smallIcon: typeof n.smallIcon === "string" ? n.smallIcon : undefined,
              by: "runner",
              raw: n,
            });
          }
        },
        setBadge: () => {},
        clearBadge: () => {},
      },
      CapacitorDevice: {
        getNetworkStatus: () => ({ connected: this.online(), connectionType: "wifi" }),
        getBatteryStatus: () => ({ batteryLevel: 0.8, isCharging: false }),
      },
      CapacitorApp: {
        getState: () => ({ isActive: false }),
        getInfo: () => ({ name: "Zunaro", id: "com.zunaro.app", build: "1", version: "2.0.1" }),
      },
    };
    const sandbox = vm.createContext(context, { name: "background runner" });
    vm.runInContext(code, sandbox, { filename: RUNNER.src });
    const h = handlers.get(event);
    if (!h) throw new Error(`the runner's script has no handler for "${event}"`);
    try {
      await new Promise<void>((ok, bad) => {
        const limit = setTimeout(() => bad(new Error("the runner's event did not end within 30 s")), 30_000);
        h(
          () => {
            clearTimeout(limit);
            run.ended = "resolve";
            ok();
          },
          () => {
            clearTimeout(limit);
            run.ended = "reject";
            ok();
          },
          details,
        );
      });
    } finally {
      for (const t of timers) clearTimeout(t);
    }
    this.runs.push(run);
    return run;
  }
}
