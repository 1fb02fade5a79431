import "fake-indexeddb/auto";
import { expect } from "vitest";
import { ApiError } from "../src/api";
import { setPlatform } from "../src/platform";
import {
  type Http,
  type HttpRequest,
  type HttpResponse,
  NotAvailable,
  type Platform,
  type Prefs,
  type SecureStore,
} from "../src/platform/types";
import { WebHttp } from "../src/platform/web/http";
import { WebMapStore } from "../src/platform/web/maps";

export class MemPrefs implements Prefs {
  readonly m = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.m.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.m.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.m.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.m.keys()];
  }
}

export class MemSecure implements SecureStore {
  readonly m = new Map<string, string>();
  /** Reads fail, as a keystore does after the phone's lock was reset. */
  failRead = false;
  async read(key: string): Promise<string | undefined> {
    if (this.failRead) throw new Error("keystore cannot be opened");
    return this.m.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.m.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.m.delete(key);
  }
}

/**
 * The real web adapter, with a record of what the client asked for and an optional
 * cap on every time limit so that time-outs happen in milliseconds.
 */
export class RecordingHttp implements Http {
  readonly sent: HttpRequest[] = [];
  maxMs = Number.POSITIVE_INFINITY;
  private inner = new WebHttp();
  send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return this.inner.send({ ...req, timeoutMs: Math.min(req.timeoutMs, this.maxMs) });
  }
}

/** A service the portal client must not use: every call throws. */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => () => {
      throw new NotAvailable(`${what}.${String(prop)}`);
    },
  });
}

export interface Installed {
  prefs: MemPrefs;
  secure: MemSecure;
  http: RecordingHttp;
  maps: WebMapStore;
  /** What the fake connection says: Wi-Fi, mobile or unknown. */
  wifi: { on: boolean | undefined };
}

let dbs = 0;

/** Fresh stores and HTTP installed as the platform. */
export function install(): Installed {
  dbs += 1;
  const env: Installed = {
    prefs: new MemPrefs(),
    secure: new MemSecure(),
    http: new RecordingHttp(),
    maps: new WebMapStore(`maps-${dbs}-${Math.random()}`),
    wifi: { on: undefined },
  };
  const p: Platform = {
    name: "web",
    prefs: env.prefs,
    secure: env.secure,
    http: env.http,
    notifications: unavailable("notifications"),
    scheduler: unavailable("scheduler"),
    location: unavailable("location"),
    picker: unavailable("picker"),
    launcher: unavailable("launcher"),
    clipboard: unavailable("clipboard"),
    native: unavailable("native"),
    sockets: unavailable("sockets"),
    maps: env.maps,
    network: { wifi: () => env.wifi.on, onChange: () => () => {} },
  };
  setPlatform(p);
  return env;
}

export interface Err {
  message: string;
  needsSignIn: boolean;
  offline: boolean;
}

export const plain = (message: string): Err => ({ message, needsSignIn: false, offline: false });
export const signIn = (message: string): Err => ({ message, needsSignIn: true, offline: false });
export const offline = (message: string): Err => ({ message, needsSignIn: false, offline: true });

/** The ApiError that `p` fails with, as plain fields; fails the test when `p` succeeds. */
export async function failure(p: Promise<unknown>): Promise<Err> {
  const e = await p.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiError);
  const a = e as ApiError;
  return { message: a.message, needsSignIn: a.needsSignIn, offline: a.offline };
}
