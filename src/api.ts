import { type J, nowSec, obj } from "./json";
import { platform } from "./platform";
import { privateHost } from "./platform/address";
import {
  type HttpBody,
  HttpFailure,
  type HttpResponse,
  type PickedPicture,
  type Prefs,
} from "./platform/types";
import { COPY, K, SECURE_TOKEN } from "./prefkeys";

export const USER_AGENT = "ZunaroApp/2.0 (zunaro; android)";

const T_GET = 25_000;
const T_JSON = 60_000;
const T_FORM = 90_000;
const T_UPLOAD = 90_000;
const T_INFO = 15_000;

const SIGNED_OUT = "Signed out – sign in again.";

/** A form POST's fields. */
export type Form = Record<string, string>;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly needsSignIn = false,
    readonly offline = false,
  ) {
    super(message);
    this.name = "ApiError";
  }
  override toString(): string {
    return this.message;
  }
}

/** One GET answer: the object, and for a saved copy the time it was saved. */
export class Res {
  constructor(
    readonly j: J,
    readonly fromCache = false,
    readonly t?: number,
  ) {}
  at(key: string): unknown {
    return this.j[key];
  }
}

/** A member's text: numbers as digits, objects as their JSON. */
function txt(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

function parseObj(text: string | undefined): J | undefined {
  if (text === undefined) return undefined;
  try {
    return obj(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** A typed portal address in normal form, or "" when it is not acceptable. */
export function clean(text: string): string {
  let t = text.trim();
  if (!t) return "";
  if (!/^https?:\/\//i.test(t)) t = `https://${t}`;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return "";
  }
  const host = u.hostname.toLowerCase();
  if (!host || !/^[a-z0-9.-]+$/.test(host)) return "";
  const priv = privateHost(host);
  const scheme = u.protocol === "http:" && priv ? "http" : "https";
  // The URL parser drops the typed scheme's own default port (80 for http, 443 for https).
  const port = u.port ? `:${u.port}` : "";
  return `${scheme}://${host}${port}`;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/** The longest an offline copy waits for an idle moment. */
const IDLE_MAX_MS = 2_000;

/**
 * After the next frame and then an idle moment (or a moment, where neither comes: a hidden
 * page, a test): a screen drawing in several frames is drawn whole before the copy is written.
 */
export function afterFrameIdle(): Promise<void> {
  const frame = new Promise<void>((ok) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      ok();
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(go);
    setTimeout(go, 200);
  });
  return frame.then(
    () =>
      new Promise<void>((ok) => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => ok(), { timeout: IDLE_MAX_MS });
        else setTimeout(ok, 0);
      }),
  );
}

export class Api {
  static i = new Api();
  /** Told after the user signed out on purpose, not when the portal ended the sign-in. */
  static readonly signedOut = new Set<() => void>();

  base = "";
  kind = "";
  pname = "";
  token = "";
  net = "";
  me: J | undefined;
  prefs: Prefs | undefined;
  // Synchronous readers need these two settings without a wait.
  private _user: string | undefined;
  private _tiles: string | undefined;

  async load(): Promise<void> {
    const p = platform().prefs;
    this.prefs = p;
    // All at once: each read is a round trip to the store, and the first screen waits for them.
    const token = platform()
      .secure.read(SECURE_TOKEN)
      .catch(() => undefined);
    const [base, kind, pname, net, user, tiles, me] = await Promise.all(
      [K.base, K.kind, K.pname, K.net, K.user, K.tiles, K.me].map((k) => p.get(k)),
    );
    this.base = base ?? "";
    this.kind = kind ?? "";
    this.pname = pname ?? "";
    this.net = net ?? "";
    this._user = user;
    this._tiles = tiles;
    this.token = (await token) ?? "";
    this.me = this.token ? parseObj(me) : undefined;
  }

  private _prefs(): Prefs {
    this.prefs ??= platform().prefs;
    return this.prefs;
  }

  get headers(): Record<string, string> {
    const h: Record<string, string> = {
      "User-Agent": USER_AGENT,
      "X-QX-App": "1",
      Accept: "application/json",
    };
    if (this.token) h.Authorization = `Bearer ${this.token}`;
    if (this.net) h["X-QX-Net"] = this.net;
    return h;
  }

  async _send(
    method: "GET" | "POST",
    path: string,
    auth = true,
    form?: Record<string, string>,
    json?: unknown,
  ): Promise<J> {
    return this._decode(await this._exchange(method, path, auth, form, json));
  }

  async _exchange(
    method: "GET" | "POST",
    path: string,
    auth = true,
    form?: Record<string, string>,
    json?: unknown,
  ): Promise<HttpResponse> {
    if (!this.base) throw new ApiError("No portal chosen.", true);
    const headers = this.headers;
    if (!auth) delete headers.Authorization;
    let body: HttpBody | undefined;
    let timeoutMs = T_GET;
    if (method === "POST" && json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = { kind: "json", text: JSON.stringify(json) };
      timeoutMs = T_JSON;
    } else if (method === "POST") {
      body = { kind: "form", fields: form ?? {} };
      timeoutMs = T_FORM;
    }
    let res: HttpResponse;
    try {
      res = await platform().http.send({ method, url: this.base + path, headers, body, timeoutMs });
    } catch (e) {
      throw mapTransport(e);
    }
    return res;
  }

  _decode(res: HttpResponse, text = new TextDecoder("utf-8").decode(res.body)): J {
    let j: J | undefined;
    try {
      j = obj(JSON.parse(text));
    } catch {
      j = undefined;
    }
    const st = res.status;
    if (!j) {
      if (st >= 300 && st <= 399) throw new ApiError(SIGNED_OUT, true);
      if (st === 403) throw new ApiError("The portal refused this request (HTTP 403).");
      if (st === 404) throw new ApiError("Not found on the portal – it may need an update.");
      throw new ApiError(`Unexpected answer from the portal (HTTP ${st}).`);
    }
    if (st === 401 || j.login === true) {
      throw new ApiError(j.error == null ? SIGNED_OUT : txt(j.error), true);
    }
    if (j.ok === false) throw new ApiError(j.error == null ? "The portal said no." : txt(j.error));
    return j;
  }

  async get(path: string, cache = true): Promise<Res> {
    let j: J;
    let text: string;
    try {
      const res = await this._exchange("GET", path);
      text = new TextDecoder("utf-8").decode(res.body);
      j = this._decode(res, text);
    } catch (e) {
      if (e instanceof ApiError && e.offline && cache) {
        const copy = parseObj(await this._prefs().get(COPY + path));
        const cj = obj(copy?.j);
        if (copy && cj) return new Res(cj, true, typeof copy.t === "number" ? copy.t : undefined);
      }
      throw e;
    }
    if (cache) this._keepCopy(path, text);
    return new Res(j);
  }

  /** Bumped on sign-out: a copy still waiting to be written is then dropped. */
  private _copies = 0;
  /** The last offline copy being written (tests wait on it). */
  copying: Promise<void> = Promise.resolve();

  /**
   * Writes the offline copy once the answer's screen is drawn and the page is idle, from the
   * answer's own text: a large answer is neither written to the store nor encoded again before
   * it is shown.
   */
  private _keepCopy(path: string, text: string): void {
    const gen = this._copies;
    const t = nowSec();
    this.copying = this.copying.then(afterFrameIdle).then(async () => {
      if (gen !== this._copies) return;
      try {
        await this._prefs().set(COPY + path, `{"t":${t},"j":${text.trim()}}`);
      } catch {
        // A full store must not hide a live answer; the old copy stays.
      }
    });
  }

  post(path: string, form: Form = {}): Promise<J> {
    return this._send("POST", path, true, form);
  }

  async upload(path: string, file: PickedPicture): Promise<J> {
    if (!this.base) throw new ApiError("No portal chosen.", true);
    const name = file.name.split("/").pop() || "photo.jpg";
    let res: HttpResponse;
    try {
      res = await platform().http.send({
        method: "POST",
        url: this.base + path,
        headers: this.headers,
        body: {
          kind: "multipart",
          field: "photo",
          fileName: name,
          contentType: "application/octet-stream",
          data: file.data,
        },
        timeoutMs: T_UPLOAD,
        timeoutUntilHeaders: true,
      });
    } catch (e) {
      if (e instanceof HttpFailure && e.kind === "connect")
        throw new ApiError("No connection – try again when the phone is online.", false, true);
      if (e instanceof HttpFailure && e.kind === "timeout")
        throw new ApiError("The upload took too long – try again on a better connection.", false, true);
      throw e;
    }
    return this._decode(res);
  }

  abs(url: string): string {
    return url.startsWith("http") ? url : this.base + url;
  }

  /** True when the URL goes to the portal itself, so it may carry the sign-in. */
  isPortalUrl(url: string): boolean {
    try {
      return !!this.base && new URL(url).origin === new URL(this.base).origin;
    } catch {
      return false;
    }
  }

  // ---- sign-in state, portal check and permissions ----

  async checkPortal(text: string): Promise<J> {
    const address = clean(text);
    if (!address) throw new ApiError("Type the portal address.");
    const host = hostOf(address);
    let res: HttpResponse;
    try {
      res = await platform().http.send({
        method: "GET",
        url: `${address}/api/app/info`,
        headers: { "User-Agent": USER_AGENT },
        timeoutMs: T_INFO,
      });
    } catch (e) {
      if (e instanceof HttpFailure) {
        if (e.kind === "connect")
          throw new ApiError(`Cannot reach ${host} – check the address and your internet.`, false, true);
        if (e.kind === "timeout") throw new ApiError(`${host} did not answer in time.`, false, true);
        if (e.kind === "tls") throw new ApiError(`The secure (https) connection to ${host} failed.`);
      }
      throw e;
    }
    if (res.status === 403)
      throw new ApiError(
        `${host} refused this phone (HTTP 403) – the portal may only allow office internet addresses.`,
      );
    if (res.status === 404)
      throw new ApiError(`${host} answered, but it has no app support yet – the portal needs an update.`);
    let info: J | undefined;
    try {
      info = obj(JSON.parse(new TextDecoder("utf-8").decode(res.body)));
    } catch {
      info = undefined;
    }
    if (!info) throw new ApiError(`${host} is not a supported portal (HTTP ${res.status}).`);
    if (info.app !== "zunaro") throw new ApiError(`${host} is not a supported portal.`);
    this.base = address;
    this.kind = txt(info.kind);
    this.pname = txt(info.name);
    const p = this._prefs();
    await p.set(K.base, this.base);
    await p.set(K.kind, this.kind);
    await p.set(K.pname, this.pname);
    return info;
  }

  async forgetPortal(): Promise<void> {
    await this.signOutLocal();
    this.base = "";
    this.kind = "";
    this.pname = "";
    const p = this._prefs();
    await p.remove(K.base);
    await p.remove(K.kind);
    await p.remove(K.pname);
    // Saved maps are the provider's: they stay over a sign-out, not once its portal is forgotten.
    await platform().maps.clear();
  }

  async login(username: string, password: string): Promise<void> {
    let a: J;
    try {
      a = await this._send("POST", "/api/v1/login", false, undefined, {
        username,
        password,
        device: "Android phone",
      });
    } catch (e) {
      if (
        e instanceof ApiError &&
        e.needsSignIn &&
        this.base &&
        !e.message.toLowerCase().includes("password")
      ) {
        throw new ApiError(
          `${hostOf(this.base)} does not have the app sign-in yet – the portal needs the latest update.`,
        );
      }
      throw e;
    }
    this.token = txt(a.token);
    this.me = { ...(obj(a.me) ?? {}) };
    await platform().secure.write(SECURE_TOKEN, this.token);
    const p = this._prefs();
    await p.set(K.me, JSON.stringify(this.me));
    await p.set(K.user, username);
    this._user = username;
  }

  async refreshMe(): Promise<void> {
    const r = await this.get("/api/v1/me", false);
    const me = obj(r.j.me);
    // A record-less answer must not sign the user out on the phone.
    if (me) this.me = { ...me };
    const p = this._prefs();
    if (r.j.tiles !== undefined && r.j.tiles !== null) {
      this._tiles = JSON.stringify(r.j.tiles);
      await p.set(K.tiles, this._tiles);
    }
    if (this.me) await p.set(K.me, JSON.stringify(this.me));
  }

  async signOut(): Promise<void> {
    try {
      await this.post("/api/v1/logout", {});
    } catch {
      // The phone forgets the sign-in whatever the portal says.
    }
    await this.signOutLocal();
    for (const told of Api.signedOut) told();
  }

  async signOutLocal(): Promise<void> {
    this.token = "";
    this.me = undefined;
    try {
      await platform().secure.delete(SECURE_TOKEN);
    } catch {
      // Nothing more to do: the token in memory is gone and load() treats unreadable as empty.
    }
    const p = this._prefs();
    await p.remove(K.me);
    // The last background check was this user's; the next one to sign in should not read it.
    await p.remove(K.noticeLast);
    // Copies still waiting are dropped; one being written ends before the copies are cleared.
    this._copies++;
    await this.copying;
    for (const k of await p.keys()) if (k.startsWith(COPY)) await p.remove(k);
  }

  async setNet(value: string): Promise<void> {
    this.net = value;
    await this._prefs().set(K.net, value);
  }

  get ft(): J {
    return { ...(obj(this.me?.features) ?? {}) };
  }

  can(flag: string): boolean {
    return this.ft[flag] === true;
  }

  canOr(flag: string, def: boolean): boolean {
    const f = this.ft;
    return flag in f ? f[flag] === true : def;
  }

  get showIps(): boolean {
    return this.canOr("ips", true);
  }

  get signedIn(): boolean {
    return this.token !== "" && this.me !== undefined;
  }

  get lastUser(): string {
    return this._user ?? "";
  }

  get tiles(): J | undefined {
    return parseObj(this._tiles);
  }

  get host(): string {
    return hostOf(this.base);
  }
}

function mapTransport(e: unknown): unknown {
  if (!(e instanceof HttpFailure)) return e;
  switch (e.kind) {
    case "connect":
      return new ApiError("No connection – showing what was saved on this phone.", false, true);
    case "timeout":
      return new ApiError("The portal did not answer in time.", false, true);
    case "tls":
      return new ApiError("Secure connection to the portal failed.");
    default:
      return e.message ? new ApiError(`Connection problem: ${e.message}`, false, true) : e;
  }
}
