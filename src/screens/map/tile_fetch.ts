import { platform } from "../../platform";
import type { Http } from "../../platform/types";

// Tiles that need request headers (the portal's own, with the sign-in) cannot be plain image
// URLs: each is fetched with the headers and shown through an object URL. Every object URL is
// revoked when its tile goes, or the page's memory grows with every pan.

const TILE_MS = 20_000;

export interface ObjectUrls {
  create(b: Blob): string;
  revoke(u: string): void;
}

const browserUrls: ObjectUrls = {
  create: (b) => URL.createObjectURL(b),
  revoke: (u) => URL.revokeObjectURL(u),
};

type Slot = { url?: string; gone: boolean };

export class TileFetcher {
  private slots = new Map<object, Slot>();

  constructor(
    readonly headers: Record<string, string>,
    private http: () => Http = () => platform().http,
    private urls: ObjectUrls = browserUrls,
  ) {}

  /** Fetches `url` for the tile `el`; gives its object URL, or undefined when the tile went meanwhile. */
  async load(el: object, url: string): Promise<string | undefined> {
    const slot: Slot = { gone: false };
    this.slots.set(el, slot);
    const res = await this.http().send({
      method: "GET",
      url,
      headers: { ...this.headers },
      timeoutMs: TILE_MS,
    });
    if (slot.gone) return undefined;
    if (res.status < 200 || res.status > 299) {
      this.slots.delete(el);
      throw new Error(`tile HTTP ${res.status}`);
    }
    const obj = this.urls.create(new Blob([res.body as BlobPart], { type: "image/png" }));
    slot.url = obj;
    return obj;
  }

  /** Shows a blob already at hand (a saved tile) for `el`, under the same care as fetched ones. */
  hold(el: object, b: Blob): string {
    this.unload(el);
    const url = this.urls.create(b);
    this.slots.set(el, { url, gone: false });
    return url;
  }

  /** The tile left the map (unloaded or aborted): its object URL goes with it. */
  unload(el: object): void {
    const slot = this.slots.get(el);
    if (!slot) return;
    slot.gone = true;
    if (slot.url) this.urls.revoke(slot.url);
    this.slots.delete(el);
  }

  /** Object URLs still held (for tests and checks). */
  get held(): number {
    let n = 0;
    for (const s of this.slots.values()) if (s.url) n += 1;
    return n;
  }
}
