import { type Platform, unavailable } from "../types";
import { WebHttp } from "./http";
import { WebLocation } from "./location";
import { WebMapStore } from "./maps";
import { WebNetwork } from "./network";
import { WebNotifications } from "./notifications";
import { WebPicker } from "./picker";
import { WebPrefs } from "./prefs";
import { WebScheduler } from "./scheduler";
import { WebSecureStore } from "./secure";
import { WebSockets } from "./sockets";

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
    maps: new WebMapStore(),
    network: new WebNetwork(),
    ...over,
  };
}
