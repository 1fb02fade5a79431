import type { LocalNotifications, NoticeChannel, NoticePermission, NoticeShow } from "../types";

// Local notifications on the phone. Taps arrive as an event that the plugin keeps until a
// listener is added, so a tap that started the app reaches onTap too; launchPayload has
// nothing of its own to add.

type Level = "min" | "low" | "default" | "high" | "max";
const IMPORTANCE: Record<Level, 1 | 2 | 3 | 4 | 5> = { min: 1, low: 2, default: 3, high: 4, max: 5 };

export interface LnChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  vibration: boolean;
  visibility?: 1;
}

export interface LnSchema {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  autoCancel: boolean;
  extra: { payload: string };
  /** Used by the background runner's notifications to report a tap. */
  actionTypeId?: string;
}

export interface LnTap {
  notification: { id: number; extra?: unknown };
}

export interface LnPlugin {
  createChannel(c: LnChannel): Promise<void>;
  schedule(o: { notifications: LnSchema[] }): Promise<unknown>;
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  addListener(event: "localNotificationActionPerformed", fn: (a: LnTap) => void): Promise<unknown>;
}

/** The notification taps of the background runner: only the id comes back. */
export interface RunnerTaps {
  addListener(
    event: "backgroundRunnerNotificationReceived",
    fn: (a: { notificationId: number }) => void,
  ): Promise<unknown>;
}

export function channelOf(c: NoticeChannel): LnChannel {
  // The plugin gives every channel the default sound; Android's "low" importance is the one without.
  const importance = c.sound ? IMPORTANCE[c.importance] : (Math.min(IMPORTANCE[c.importance], 2) as 1 | 2);
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance,
    vibration: c.vibration,
    visibility: 1,
  };
}

export function schemaOf(n: NoticeShow): LnSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channel.id,
    smallIcon: n.channel.smallIcon,
    autoCancel: n.channel.autoCancel,
    extra: { payload: n.payload },
    actionTypeId: "open",
  };
}

/** Prefs key under which the background runner leaves a notification's payload. */
export function tapKey(id: number): string {
  return `n:${id}`;
}

export class NativeNotifications implements LocalNotifications {
  private made = new Set<string>();

  constructor(
    private readonly plugin: LnPlugin,
    private readonly channels: NoticeChannel[],
    private readonly runner?: RunnerTaps,
    private readonly runnerPayload?: (id: number) => Promise<string | undefined>,
  ) {}

  private async channel(c: NoticeChannel): Promise<void> {
    if (this.made.has(c.id)) return;
    await this.plugin.createChannel(channelOf(c));
    this.made.add(c.id);
  }

  async init(_smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    // The background runner posts on these channels and cannot create them itself.
    for (const c of this.channels) await this.channel(c);
    await this.plugin.addListener("localNotificationActionPerformed", (a) => {
      const x = a.notification.extra as { payload?: unknown } | undefined;
      onTap(typeof x?.payload === "string" ? x.payload : undefined);
    });
    const r = this.runner;
    const lookup = this.runnerPayload;
    if (r && lookup)
      await r.addListener("backgroundRunnerNotificationReceived", (a) => {
        void lookup(a.notificationId).then(onTap, () => onTap(undefined));
      });
  }

  async launchPayload(): Promise<string | undefined> {
    return undefined;
  }

  async requestPermission(again = false): Promise<boolean> {
    const now = await this.plugin.checkPermissions();
    if (now.display === "granted") return true;
    if (now.display === "denied" && !again) return false;
    return (await this.plugin.requestPermissions()).display === "granted";
  }

  async permission(): Promise<NoticePermission> {
    const d = (await this.plugin.checkPermissions()).display;
    // "prompt-with-rationale": refused once, the phone would still ask again.
    return d === "granted" ? "granted" : d === "prompt" ? "prompt" : "denied";
  }

  async show(n: NoticeShow): Promise<void> {
    await this.channel(n.channel);
    await this.plugin.schedule({ notifications: [schemaOf(n)] });
  }
}
