import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { BackgroundRunner } from "@capacitor/background-runner";
import { Camera } from "@capacitor/camera";
import { Clipboard } from "@capacitor/clipboard";
import { CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import type { NativeSetup, Platform } from "../types";
import { WebMapStore } from "../web/maps";
import { WebNetwork } from "../web/network";
import { NativeChannels } from "./channel";
import { type ClipboardPlugin, NativeClipboard } from "./clipboard";
import { type CameraPlugin, type GeoPlugin, NativeLauncher, NativeLocation, NativePicker } from "./device";
import { type HttpPlugin, NativeHttp } from "./http";
import { type LnPlugin, NativeNotifications, type RunnerTaps, tapKey } from "./notifications";
import { copyKey, NativeScheduler } from "./scheduler";
import { NativeSockets, type SocketPlugin } from "./sockets";
import { NativePrefs, NativeSecureStore, type PrefsPlugin, type SecurePlugin } from "./stores";

// The Android app's services, from the Capacitor plugins. Loaded only when the app runs
// natively (see ../choose.ts), so the web build never starts a plugin.

/** The app's own plugins, in android/app/src/main/java/com/zunaro/app/. */
const QxNative = registerPlugin<Record<string, unknown>>("QxNative");
const QxSocket = registerPlugin<SocketPlugin>("QxSocket");

export function nativePlatform(setup: NativeSetup): Platform {
  const prefs = new NativePrefs(Preferences as unknown as PrefsPlugin, setup.prefsFile);
  const secure = new NativeSecureStore(SecureStorage as unknown as SecurePlugin, (k) =>
    prefs.remove(copyKey(k)),
  );
  const taps = async (id: number) => {
    const p = await prefs.get(tapKey(id));
    if (p !== undefined) await prefs.remove(tapKey(id));
    return p;
  };
  return {
    name: "native",
    prefs,
    secure,
    http: new NativeHttp(CapacitorHttp as unknown as HttpPlugin),
    notifications: new NativeNotifications(
      LocalNotifications as unknown as LnPlugin,
      setup.channels,
      BackgroundRunner as unknown as RunnerTaps,
      taps,
    ),
    scheduler: new NativeScheduler(prefs, secure, setup.secureKeys),
    location: new NativeLocation(Geolocation as unknown as GeoPlugin),
    picker: new NativePicker(Camera as unknown as CameraPlugin),
    launcher: new NativeLauncher(AppLauncher),
    clipboard: new NativeClipboard(Clipboard as unknown as ClipboardPlugin),
    native: new NativeChannels({ "qx/native": QxNative }),
    sockets: new NativeSockets(QxSocket),
    // The WebView has IndexedDB and the connection kind as Chromium does.
    maps: new WebMapStore(),
    network: new WebNetwork(),
  };
}

export interface BackApp {
  addListener(event: "backButton", fn: (e: { canGoBack: boolean }) => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * The phone's back button goes back exactly as the browser's does: the screen stack keeps
 * its screens and sheets in the history. At the first screen it puts the app away.
 */
export async function wireBackButton(
  app: BackApp = App,
  history: { back(): void } = window.history,
): Promise<void> {
  await app.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void app.minimizeApp();
  });
}
