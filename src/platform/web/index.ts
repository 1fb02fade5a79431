import type { MapStore } from "../types";
import { type Platform, unavailable } from "../types";
import { WebHttp } from "./http";
import { WebLocation } from "./location";
import { WebNetwork } from "./network";
import { WebNotifications } from "./notifications";
import { WebPicker } from "./picker";
import { WebPrefs } from "./prefs";
import { WebScheduler } from "./scheduler";
import { WebSecureStore } from "./secure";
import { WebSockets } from "./sockets";

/** The saved-maps store, loaded with its first call: a start draws no map. */
export function lazyMaps(): MapStore {
  let store: Promise<MapStore> | undefined;
  const load = () => {
    // A failed load (the chunk not reachable) is tried again by the next call, not kept.
    store ??= import("./maps").then(
      (m) => new m.WebMapStore(),
      (e: unknown) => {
        store = undefined;
        throw e;
      },
    );
    return store;
  };
  return new Proxy({} as MapStore, {
    get:
      (_t, key) =>
      async (...args: unknown[]) => {
        const s = (await load()) as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
        return s[key]?.(...args);
      },
  });
}

/** The web implementations: Chromium, the installed web app and every test. */
export function webPlatform(over: Partial<Platform> = {}): Platform {
  return {
    name: "web",
    prefs: new WebPrefs(),
    secure: new WebSecureStore(),
    http: new WebHttp(),
    notifications: new WebNotifications(),
    scheduler: new WebScheduler(),
    location: new WebLocation(),
    picker: new WebPicker(),
    launcher: {
      async open(url: string) {
        if (url.startsWith("tel:")) {
          window.location.href = url;
          return true;
        }
        const w = window.open(url, "_blank");
        if (!w) return false;
        w.opener = null;
        return true;
      },
    },
    clipboard: {
      read: () => navigator.clipboard.readText(),
      write: (text: string) => navigator.clipboard.writeText(text),
    },
    native: unavailable<Platform["native"]>("The native side"),
    sockets: new WebSockets(),
    maps: lazyMaps(),
    network: new WebNetwork(),
    ...over,
  };
}
