// The phone's own parts as their plugins report them: location, the camera, links, and
// the App plugin's back button and lifecycle events.
import type { Page } from "playwright-core";
import { type Call, NativePlugin } from "./bridge";

type Perm = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/**
 * @capacitor/geolocation (GeolocationPlugin.kt): with location services off, every call
 * answers LOCATION_DISABLED before it looks at the permission; getCurrentPosition asks for
 * the permission first when it is not granted.
 */
export class Geolocation extends NativePlugin {
  readonly name = "Geolocation";
  /** The fix the phone reports; "off" is location turned off in the quick settings. */
  position: { latitude: number; longitude: number; accuracy: number } | "off" = "off";
  permission: Perm = "prompt";
  /** What the user answers when asked. */
  answer: "granted" | "denied" = "granted";

  protected methods() {
    const off = (c: Call) => {
      if (this.position !== "off") return false;
      c.reject("Location services are not enabled.", "OS-PLUG-GLOC-0007");
      return true;
    };
    const state = () => ({ location: this.permission, coarseLocation: this.permission });
    const ask = () => {
      if (this.permission !== "granted" && this.permission !== "denied") this.permission = this.answer;
    };
    return {
      checkPermissions: (c: Call) => {
        if (!off(c)) c.resolve(state());
      },
      requestPermissions: (c: Call) => {
        if (off(c)) return;
        ask();
        c.resolve(state());
      },
      getCurrentPosition: (c: Call) => {
        if (off(c)) return;
        ask();
        const p = this.position;
        if (this.permission !== "granted" || p === "off")
          return c.reject("Location permission request was denied.", "OS-PLUG-GLOC-0003");
        c.resolve({
          timestamp: Date.now(),
          coords: { ...p, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
        });
      },
    };
  }
}

/**
 * @capacitor/camera (CameraPlugin.java): the picture taken, or the gallery's pick, scaled by
 * the plugin to `width` and returned as base64 JPEG. Closing the camera rejects with
 * "User cancelled photos app".
 */
export class Camera extends NativePlugin {
  readonly name = "Camera";
  /** The next picture: a JPEG the plugin hands back, or undefined for a closed camera. */
  picture: Buffer | undefined;
  readonly asked: Record<string, unknown>[] = [];

  protected methods() {
    const perm = () => ({ camera: "granted", photos: "granted" });
    return {
      checkPermissions: (c: Call) => c.resolve(perm()),
      requestPermissions: (c: Call) => c.resolve(perm()),
      getPhoto: (c: Call) => {
        this.asked.push({ ...c.options });
        if (c.str("resultType") !== "base64") return c.reject("this stand-in answers base64 only");
        if (!this.picture) return c.reject("User cancelled photos app");
        c.resolve({ base64String: this.picture.toString("base64"), format: "jpeg", saved: false });
      },
    };
  }
}

/** @capacitor/app-launcher (AppLauncherPlugin.java): openUrl starts the app that takes the link. */
export class AppLauncher extends NativePlugin {
  readonly name = "AppLauncher";
  readonly opened: string[] = [];
  /** URL schemes some app on the phone takes. */
  takes = new Set(["tel", "sms", "https", "http", "geo", "mailto"]);

  protected methods() {
    return {
      canOpenUrl: (c: Call) => c.resolve({ value: this.takes.has(c.str("url").split(":")[0] ?? "") }),
      openUrl: (c: Call) => {
        const url = c.str("url");
        const ok = this.takes.has(url.split(":")[0] ?? "");
        if (ok) this.opened.push(url);
        c.resolve({ completed: ok });
      },
    };
  }
}

/**
 * @capacitor/app (AppPlugin.java). The hardware back: with a "backButton" listener the
 * plugin only reports it, with WebView.canGoBack(); without one the WebView goes back
 * itself. minimizeApp moves the task to the back, and the activity's pause, later resume,
 * reach the page as the "pause" and "resume" events and appStateChange.
 */
export class App extends NativePlugin {
  readonly name = "App";
  /** True while the app is in the background. */
  background = false;
  private page: Page | undefined;

  attach(page: Page): void {
    this.page = page;
  }

  protected methods() {
    return {
      exitApp: (c: Call) => c.resolve(),
      getInfo: (c: Call) => c.resolve({ name: "Zunaro", id: "com.zunaro.app", build: "1", version: "2.0.1" }),
      getLaunchUrl: (c: Call) => c.resolve(),
      getState: (c: Call) => c.resolve({ isActive: !this.background }),
      minimizeApp: (c: Call) => {
        this.pause();
        c.resolve();
      },
      toggleBackButtonHandler: (c: Call) => c.resolve(),
    };
  }

  /** The phone's back button pressed once. */
  async back(): Promise<void> {
    const page = this.page;
    if (!page) throw new Error("no page");
    // WebView.canGoBack(): an entry before the current one in the back/forward list.
    const canGoBack = await page.evaluate(
      () =>
        (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ??
        history.length > 1,
    );
    if (!this.hasListeners("backButton")) {
      if (canGoBack) await page.goBack();
      return;
    }
    this.notifyListeners("backButton", { canGoBack }, true);
  }

  pause(): void {
    if (this.background) return;
    this.background = true;
    this.notifyListeners("appStateChange", { isActive: false });
    this.notifyListeners("pause");
  }

  resume(): void {
    if (!this.background) return;
    this.background = false;
    this.notifyListeners("appStateChange", { isActive: true });
    this.notifyListeners("resume");
  }
}
