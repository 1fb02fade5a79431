import { NotAvailable, type Platform } from "../types";
import { WebHttp } from "./http";
import { WebLocation } from "./location";
import { WebMapStore, WebNetwork } from "./maps";
import { WebNotifications } from "./notifications";
import { WebPicker } from "./picker";
import { WebPrefs } from "./prefs";
import { WebScheduler } from "./scheduler";
import { WebSecureStore } from "./secure";
import { WebSockets } from "./sockets";

function unavailable(what: string) {
  return new Proxy(
    {},
    {
      get: () => () => Promise.reject(new NotAvailable(what)),
    },
  );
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
    native: unavailable("The native side") as Platform["native"],
    sockets: new WebSockets(),
    maps: new WebMapStore(),
    network: new WebNetwork(),
    ...over,
  };
}
