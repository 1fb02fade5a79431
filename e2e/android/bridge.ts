// The page side of the Android WebView, as Capacitor's Bridge sets it up: what it injects
// before the page (Bridge.getJSInjector: the globals, the server url, native-bridge.js and
// one block per registered plugin with window.Capacitor.PluginHeaders), the JavaScript
// interfaces it adds, and the message handler that takes each plugin call and answers it
// through window.Capacitor.fromNative (MessageHandler's legacy reply path).
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Frame } from "playwright-core";
import { ROOT } from "../harness";

const CAP = resolve(ROOT, "node_modules/@capacitor/android/capacitor/src/main");

export interface MethodHeader {
  name: string;
  rtype?: "promise" | "callback";
}

export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

function sources(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && /\.(java|kt)$/.test(d.name))
      .map((d) => join(d.parentPath, d.name));
  } catch {
    return [];
  }
}

// Plugin's own exported methods, inherited by every plugin (PluginHandle reads getMethods()).
const BASE: MethodHeader[] = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

/** The header of one plugin's source: its @CapacitorPlugin name and @PluginMethod methods. */
export function headerOf(file: string): PluginHeader | undefined {
  const text = readFileSync(file, "utf8");
  const ann = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)/.exec(text);
  if (!ann) return undefined;
  const named = /\bname\s*=\s*"([^"]+)"/.exec(ann[2] ?? "");
  const name = named?.[1] ?? (ann[3] as string);
  const methods = new Map(BASE.map((m) => [m.name, m]));
  const re =
    /@PluginMethod\s*(\(([^)]*)\))?\s*(?:@\w+\s*)*(?:(?:public|override|open)\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of text.matchAll(re)) {
    const args = m[2] ?? "";
    const rtype = /RETURN_CALLBACK/.test(args)
      ? "callback"
      : /RETURN_NONE/.test(args)
        ? undefined
        : "promise";
    methods.set(m[3] as string, rtype ? { name: m[3] as string, rtype } : { name: m[3] as string });
  }
  return { name, methods: [...methods.values()] };
}

/**
 * Every plugin the app's Android build registers: Capacitor's own (CapacitorHttp,
 * CapacitorCookies, WebView), each plugin project that `cap sync` wrote into
 * android/capacitor.settings.gradle, and the app's own under android/app/src/main/java.
 */
export function pluginHeaders(): PluginHeader[] {
  const files = sources(join(CAP, "java/com/getcapacitor/plugin"));
  const settings = readFileSync(resolve(ROOT, "android/capacitor.settings.gradle"), "utf8");
  // The paths are relative to android/ (a symlinked node_modules is written resolved).
  for (const m of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    const dir = resolve(ROOT, "android", m[1] as string);
    if (dir.endsWith(join("@capacitor", "android", "capacitor"))) continue;
    files.push(...sources(join(dir, "src/main")));
  }
  files.push(...sources(resolve(ROOT, "android/app/src/main/java")));
  const out: PluginHeader[] = [];
  for (const f of files) {
    const h = headerOf(f);
    if (h && !out.some((o) => o.name === h.name)) out.push(h);
  }
  if (out.length < 10)
    throw new Error(`only ${out.length} plugins found: ${files.map((f) => relative(ROOT, f))}`);
  return out;
}

/** JSExport.getPluginJS, line for line. */
export function pluginJs(headers: PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const p of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${p.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${p.name}', eventName, callback);\n}`,
    );
    for (const m of p.methods) {
      if (m.name === "addListener" || m.name === "removeListener") continue;
      if (m.rtype === "promise")
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${p.name}', '${m.name}', _options)\n}`,
        );
      else if (m.rtype === "callback")
        lines.push(
          `t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${p.name}', '${m.name}', _options, _callback)\n}`,
        );
      else
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${p.name}', '${m.name}', _options)\n}`,
        );
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** The WebView's own origin: server.androidScheme "http", host "localhost". */
export const SERVER_URL = "http://localhost";

/** The name of the Playwright binding that stands for the native message listener. */
export const POST = "__zunaroAndroidPost";

/**
 * What Android has in the page before its first script: the JavaScript interfaces
 * (androidBridge, and the ones CapacitorHttp and CapacitorCookies add to report whether
 * they patch fetch and cookies: both are off in capacitor.config.ts), then
 * JSInjector.getScriptString(): globals, server url, native-bridge.js, the plugins.
 * DEBUG is the build's; logging follows loggingBehavior (JSExport.getGlobalJS).
 */
export function injectedScript(headers: PluginHeader[], opts: { debug: boolean; logging: boolean }): string {
  const bridgeJs = readFileSync(join(CAP, "assets/native-bridge.js"), "utf8");
  const interfaces = `
window.androidBridge = { postMessage: function (s) { window.${POST}(String(s)); } };
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return false; } };
window.CapacitorCookiesAndroidInterface = {
  isEnabled: function () { return false; },
  setCookie: function () {},
};`;
  const globalJs = `window.Capacitor = { DEBUG: ${opts.debug}, isLoggingEnabled: ${opts.logging}, Plugins: {} };`;
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${SERVER_URL}';`;
  return [interfaces, globalJs, localUrlJs, bridgeJs, pluginJs(headers)].join("\n\n");
}

/** One plugin call as MessageHandler.postMessage reads it. */
export interface CallMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export class Call {
  keepAlive = false;
  done = false;

  constructor(
    readonly msg: CallMessage,
    private readonly send: (r: Record<string, unknown>) => void,
  ) {}

  get options(): Record<string, unknown> {
    return this.msg.options ?? {};
  }
  str(key: string, def = ""): string {
    const v = this.options[key];
    return typeof v === "string" ? v : def;
  }
  int(key: string, def: number): number {
    const v = this.options[key];
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : def;
  }
  bool(key: string, def: boolean): boolean {
    const v = this.options[key];
    return typeof v === "boolean" ? v : def;
  }

  private answer(r: Record<string, unknown>): void {
    if (this.done) return;
    if (!this.keepAlive) this.done = true;
    this.send({
      save: this.keepAlive,
      callbackId: this.msg.callbackId,
      pluginId: this.msg.pluginId,
      methodName: this.msg.methodName,
      ...r,
    });
  }

  resolve(data?: Record<string, unknown>): void {
    this.answer(data === undefined ? { success: true } : { success: true, data });
  }

  /** PluginCall.reject(msg, code, data). */
  reject(message: string, code?: string, data?: Record<string, unknown>): void {
    const error: Record<string, unknown> = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = data;
    this.answer({ success: false, error });
  }
}

/** A plugin's native side: its methods, and the listeners of Plugin.java. */
export abstract class NativePlugin {
  abstract readonly name: string;
  private listeners = new Map<string, Call[]>();
  private retained = new Map<string, (Record<string, unknown> | undefined)[]>();

  /** The methods by name; addListener and friends are Plugin's own. */
  protected abstract methods(): Record<string, (call: Call) => void | Promise<void>>;

  handle(call: Call): boolean {
    const m = call.msg.methodName;
    if (m === "addListener") {
      const event = call.str("eventName");
      call.keepAlive = true;
      const list = this.listeners.get(event) ?? [];
      list.push(call);
      this.listeners.set(event, list);
      // Plugin.sendRetainedArgumentsForEvent: only for the first listener.
      if (list.length === 1) {
        const held = this.retained.get(event);
        this.retained.delete(event);
        for (const d of held ?? []) this.notifyListeners(event, d);
      }
      return true;
    }
    if (m === "removeListener") {
      const event = call.str("eventName");
      const id = call.str("callbackId");
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((c) => c.msg.callbackId !== id),
      );
      return true;
    }
    if (m === "removeAllListeners") {
      this.listeners.clear();
      call.resolve();
      return true;
    }
    const f = this.methods()[m];
    if (!f) return false;
    void Promise.resolve()
      .then(() => f.call(this, call))
      .catch((e: unknown) => call.reject(e instanceof Error ? e.message : String(e)));
    return true;
  }

  /** The activity destroyed: its saved calls and retained events go with the plugin instance. */
  destroy(): void {
    this.listeners.clear();
    this.retained.clear();
  }

  hasListeners(event: string): boolean {
    return (this.listeners.get(event) ?? []).length > 0;
  }

  /** Plugin.notifyListeners(event, data, retainUntilConsumed). */
  notifyListeners(event: string, data?: Record<string, unknown>, retain = false): void {
    const list = this.listeners.get(event) ?? [];
    if (list.length === 0) {
      if (retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const c of list) c.resolve(data ?? {});
  }
}

/**
 * The native side of the bridge: routes each posted message to its plugin, as
 * MessageHandler.postMessage and Bridge.callPluginMethod do, and answers on the page.
 */
export class NativeBridge {
  readonly plugins = new Map<string, NativePlugin>();
  /** Calls that reached no stand-in: a plugin or method the test side lacks. */
  readonly gaps: string[] = [];
  /** window.onerror reports of the debug build (type "js.error"). */
  readonly jsErrors: unknown[] = [];
  /** Every call, "Plugin.method", in order. */
  readonly calls: string[] = [];
  private frame: Frame | undefined;

  constructor(readonly headers: PluginHeader[]) {}

  add(...ps: NativePlugin[]): void {
    for (const p of ps) {
      if (!this.headers.some((h) => h.name === p.name))
        throw new Error(`${p.name} is not a plugin the Android build registers`);
      this.plugins.set(p.name, p);
    }
  }

  /** The app closed: a later start gets new plugin instances (what they store stays). */
  destroy(): void {
    for (const p of this.plugins.values()) p.destroy();
    this.frame = undefined;
  }

  /** The page's main frame, whose Capacitor gets the answers. */
  attach(frame: Frame): void {
    this.frame = frame;
  }

  post(json: string): void {
    const msg = JSON.parse(json) as CallMessage;
    if (msg.type === "js.error") {
      this.jsErrors.push((msg as unknown as { error: unknown }).error);
      return;
    }
    if (msg.type === "cordova") {
      this.gaps.push(`cordova ${JSON.stringify(msg)}`);
      return;
    }
    this.calls.push(`${msg.pluginId}.${msg.methodName}`);
    const call = new Call(msg, (r) => this.reply(r));
    const p = this.plugins.get(msg.pluginId);
    if (!p) {
      // Bridge: "unable to find plugin"; a registered plugin without a stand-in is a gap here.
      if (this.headers.some((h) => h.name === msg.pluginId))
        this.gaps.push(`${msg.pluginId}.${msg.methodName}`);
      call.reject(`unable to find plugin : ${msg.pluginId}`);
      return;
    }
    if (!p.handle(call)) {
      this.gaps.push(`${msg.pluginId}.${msg.methodName}`);
      call.reject(`No method ${msg.methodName} found for plugin ${msg.pluginId}`);
    }
  }

  private reply(r: Record<string, unknown>): void {
    const f = this.frame;
    if (!f || f.isDetached()) return;
    // As MessageHandler.legacySendResponseMessage: window.Capacitor.fromNative(result).
    f.evaluate((res) => {
      (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(res);
    }, r).catch(() => {
      // The page went away (a reload, the app closed): Android drops the answer too.
    });
  }
}
