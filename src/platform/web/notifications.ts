import { type LocalNotifications, NotAvailable, type NoticePermission, type NoticeShow } from "../types";

// Notifications on the web are posted through the service worker registration, from
// the page and from the worker alike. A tap is handled in the worker, which hands the
// payload to the page (a message, or ?job= in the address of a newly opened window).

/** Message from the worker to the page: a notification was tapped. */
export const TAP_MESSAGE = "notification-tap";
/** Query parameter that carries a tapped payload into a newly opened app window. */
export const LAUNCH_PARAM = "job";

// The web has no drawable resources: the app's mark stands for the small icon.
const ICON = "assets/mark_qx.png";

type Options = NotificationOptions & { renotify?: boolean; vibrate?: number[] };

/** One notification per id: the tag makes a newer one replace the older. */
export function noticeOptions(n: NoticeShow): Options {
  const o: Options = {
    body: n.body,
    tag: `${n.channel.id}:${n.id}`,
    data: n.payload,
    icon: ICON,
    badge: ICON,
    silent: !n.channel.sound,
  };
  // A replacement alerts again, as a new notification would.
  if (n.channel.sound || n.channel.vibration) o.renotify = true;
  if (n.channel.vibration) o.vibrate = [200, 100, 200];
  return o;
}

function permitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

function permissionNow(): NoticePermission {
  // A browser without notifications shows none: as good as refused.
  if (typeof Notification === "undefined") return "denied";
  const p = Notification.permission;
  return p === "granted" || p === "denied" ? p : "prompt";
}

/** The page's side. */
export class WebNotifications implements LocalNotifications {
  async init(_smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return;
    sw.addEventListener("message", (e: MessageEvent) => {
      const d: unknown = e.data;
      if (d === null || typeof d !== "object" || (d as { type?: unknown }).type !== TAP_MESSAGE) return;
      const p = (d as { payload?: unknown }).payload;
      onTap(typeof p === "string" ? p : undefined);
    });
    // Messages sent before this listener existed are queued until now.
    sw.startMessages();
  }

  async launchPayload(): Promise<string | undefined> {
    const u = new URL(location.href);
    if (!u.searchParams.has(LAUNCH_PARAM)) return undefined;
    const p = u.searchParams.get(LAUNCH_PARAM) ?? "";
    u.searchParams.delete(LAUNCH_PARAM);
    // A reload must not open the job a second time.
    history.replaceState(history.state, "", u.pathname + u.search + u.hash);
    return p;
  }

  async requestPermission(again = false): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    // After a refusal the browser answers at once without prompting; only its settings undo that.
    if (Notification.permission === "default" || (again && Notification.permission === "denied"))
      await Notification.requestPermission();
    return Notification.permission === "granted";
  }

  async permission(): Promise<NoticePermission> {
    return permissionNow();
  }

  async show(n: NoticeShow): Promise<void> {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw || !(await sw.getRegistration())) throw new NotAvailable("Notifications");
    const reg = await sw.ready;
    if (!permitted()) return;
    await reg.showNotification(n.title, noticeOptions(n));
  }
}

/** The service worker's side: taps arrive as its notificationclick events instead. */
export class SwNotifications implements LocalNotifications {
  constructor(private readonly reg: ServiceWorkerRegistration) {}

  async init(): Promise<void> {}

  async launchPayload(): Promise<string | undefined> {
    return undefined;
  }

  async requestPermission(): Promise<boolean> {
    // A worker cannot prompt; the page asks.
    return permitted();
  }

  async permission(): Promise<NoticePermission> {
    return permissionNow();
  }

  async show(n: NoticeShow): Promise<void> {
    // Like the phone with notifications turned off: nothing shows, the check goes on.
    if (!permitted()) return;
    await this.reg.showNotification(n.title, noticeOptions(n));
  }
}

// What a tap needs of the worker's clients (kept structural: the page's type-check has no worker types).
interface TapWindow {
  url: string;
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface TapClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly TapWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** A tapped notification: bring up a window of the app and give it the payload. */
export async function openFromTap(
  clients: TapClients,
  scope: string,
  payload: string | undefined,
): Promise<void> {
  const all = (await clients.matchAll({ type: "window", includeUncontrolled: true })).filter((c) =>
    c.url.startsWith(scope),
  );
  const win = all.find((c) => c.focused) ?? all[0];
  if (win) {
    try {
      await win.focus();
    } catch {
      // Focus may be refused; the message still reaches the page.
    }
    win.postMessage({ type: TAP_MESSAGE, payload });
    return;
  }
  const url = new URL("./", scope);
  if (payload !== undefined) url.searchParams.set(LAUNCH_PARAM, payload);
  await clients.openWindow(url.href);
}

/** The payload a notification was posted with. */
export function payloadOf(n: Notification): string | undefined {
  return typeof n.data === "string" ? n.data : undefined;
}
