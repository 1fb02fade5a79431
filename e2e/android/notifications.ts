// The phone's notification shade and @capacitor/local-notifications
// (LocalNotificationsPlugin.java, LocalNotificationManager.java).
import { type Call, NativePlugin } from "./bridge";

export interface Posted {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string | undefined;
  /** Who posted it: the app's plugin, or the background runner's own notifications API. */
  by: "app" | "runner";
  /** The notification as it was scheduled. */
  raw: Record<string, unknown>;
}

/** The shade: one notification per id, a newer one replacing the older. */
export class Shade {
  readonly channels = new Map<string, Record<string, unknown>>();
  readonly shown = new Map<number, Posted>();
  /** Posts that Android dropped: the channel did not exist (only the runner's can miss it). */
  readonly dropped: Posted[] = [];
  /** Notifications allowed to the app (POST_NOTIFICATIONS). */
  allowed: "granted" | "denied" | "prompt" = "prompt";
  /** What the user answers when asked. */
  answer: "granted" | "denied" = "granted";

  post(n: Posted): void {
    if (this.allowed !== "granted") return;
    // The runner falls back to its own "default" channel, which it creates itself.
    if (n.channelId !== "default" && !this.channels.has(n.channelId)) {
      this.dropped.push(n);
      return;
    }
    this.shown.set(n.id, n);
  }

  list(): Posted[] {
    return [...this.shown.values()];
  }
}

export class LocalNotifications extends NativePlugin {
  readonly name = "LocalNotifications";
  private tapHandler: ((data: Record<string, unknown>) => void) | undefined;

  constructor(private readonly shade: Shade) {
    super();
  }

  protected methods() {
    const perm = (c: Call) => c.resolve({ display: this.shade.allowed });
    return {
      checkPermissions: perm,
      requestPermissions: (c: Call) => {
        if (this.shade.allowed === "prompt") this.shade.allowed = this.shade.answer;
        perm(c);
      },
      areEnabled: (c: Call) => c.resolve({ value: this.shade.allowed === "granted" }),
      createChannel: (c: Call) => {
        const id = c.str("id");
        if (!id) return c.reject("Channel missing identifier");
        this.shade.channels.set(id, { ...c.options });
        c.resolve();
      },
      deleteChannel: (c: Call) => {
        this.shade.channels.delete(c.str("id"));
        c.resolve();
      },
      listChannels: (c: Call) => c.resolve({ channels: [...this.shade.channels.values()] }),
      schedule: (c: Call) => {
        const list = c.options.notifications;
        if (!Array.isArray(list)) return c.reject("Must provide notifications array as notifications option");
        const ids: { id: number }[] = [];
        for (const raw of list as Record<string, unknown>[]) {
          const id = raw.id;
          if (typeof id !== "number" || !Number.isInteger(id)) return c.reject("Notification ID is required");
          this.shade.post({
            id,
            title: String(raw.title ?? ""),
            body: String(raw.body ?? ""),
            channelId: typeof raw.channelId === "string" ? raw.channelId : "default",
            smallIcon: typeof raw.smallIcon === "string" ? raw.smallIcon : undefined,
            by: "app",
            raw,
          });
          ids.push({ id });
        }
        c.resolve({ notifications: ids });
      },
      cancel: (c: Call) => {
        for (const n of (c.options.notifications ?? []) as { id: number }[]) this.shade.shown.delete(n.id);
        c.resolve();
      },
      getPending: (c: Call) => c.resolve({ notifications: [] }),
      registerActionTypes: (c: Call) => c.resolve(),
      getDeliveredNotifications: (c: Call) =>
        c.resolve({
          notifications: this.shade
            .list()
            .map((n) => ({ id: n.id, title: n.title, body: n.body, data: n.raw.extra })),
        }),
      removeDeliveredNotifications: (c: Call) => {
        for (const n of (c.options.notifications ?? []) as { id: number }[]) this.shade.shown.delete(n.id);
        c.resolve();
      },
      removeAllDeliveredNotifications: (c: Call) => {
        this.shade.shown.clear();
        c.resolve();
      },
      checkExactNotificationSetting: (c: Call) => c.resolve({ exact_alarm: "granted" }),
    };
  }

  /** Another plugin's notifications come back through their own intent (the runner's). */
  onForeignTap(f: (data: Record<string, unknown>) => void): void {
    this.tapHandler = f;
  }

  /**
   * A tap in the shade. The app's own notifications reach this plugin's handleOnNewIntent:
   * "localNotificationActionPerformed" {actionId: "tap", notification}, retained until a
   * listener takes it (also a tap that started the app). autoCancel removes it.
   */
  tap(id: number): void {
    const n = this.shade.shown.get(id);
    if (!n) throw new Error(`no notification ${id} in the shade`);
    if (n.raw.autoCancel !== false) this.shade.shown.delete(id);
    if (n.by === "runner") {
      this.tapHandler?.({ actionTypeId: n.raw.actionTypeId, notificationId: id });
      return;
    }
    this.notifyListeners("localNotificationActionPerformed", { actionId: "tap", notification: n.raw }, true);
  }
}
