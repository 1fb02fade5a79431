import type { Clipboard } from "../types";

// The phone's clipboard through the Capacitor plugin: the WebView does not let a page read it.

export interface ClipboardPlugin {
  read(): Promise<{ value: string; type: string }>;
  write(o: { string: string }): Promise<void>;
}

export class NativeClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPlugin) {}

  async read(): Promise<string> {
    const r = await this.plugin.read();
    return r.type.startsWith("text") && typeof r.value === "string" ? r.value : "";
  }

  write(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}
