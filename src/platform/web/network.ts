// The connection kind, for "Only on Wi-Fi"; small, so it stays at start while the map store does not.

interface Connection {
  type?: string;
  addEventListener?(ev: "change", fn: () => void): void;
  removeEventListener?(ev: "change", fn: () => void): void;
}

/** The connection kind from the Network Information API, where the browser has it. */
export class WebNetwork {
  constructor(
    private readonly nav: () => { connection?: Connection } | undefined = () =>
      navigator as unknown as { connection?: Connection },
  ) {}

  private conn(): Connection | undefined {
    return this.nav()?.connection;
  }

  wifi(): boolean | undefined {
    const t = this.conn()?.type;
    if (t === "wifi" || t === "ethernet") return true;
    if (t === "cellular" || t === "wimax" || t === "bluetooth") return false;
    return undefined;
  }

  onChange(fn: () => void): () => void {
    const c = this.conn();
    c?.addEventListener?.("change", fn);
    return () => c?.removeEventListener?.("change", fn);
  }
}
