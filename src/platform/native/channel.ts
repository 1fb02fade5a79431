import { type NativeChannel, NotAvailable } from "../types";

// The app's own method channels. Each channel is one Capacitor plugin of the Android
// project; a method is a plugin method of the same name, given the arguments as they are.

export type ChannelPlugin = Record<string, unknown>;

export class NativeChannels implements NativeChannel {
  constructor(private readonly plugins: Record<string, ChannelPlugin>) {}

  async invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown> {
    const p = Object.hasOwn(this.plugins, channel) ? this.plugins[channel] : undefined;
    if (!p) throw new NotAvailable(`The channel ${channel}`);
    const f = p[method];
    if (typeof f !== "function") throw new NotAvailable(`${channel} ${method}`);
    return await (f as (a: Record<string, string>) => Promise<unknown>).call(p, { ...args });
  }
}
