// Phone scanners misread a label now and then (a code half in the frame, a blurred bar):
// a text is taken only once it was read on at least two different camera frames close
// together. Plain TypeScript, so the rule is tested without a camera.

/** Reads of one text needed before it is taken. */
export const AGREE = 2;
/** Reads older than this no longer count towards agreement. */
export const AGREE_WINDOW_MS = 1500;

export class Agreement {
  private reads = new Map<string, { frame: number; at: number }[]>();

  /**
   * One decoded frame: `frame` tells frames apart (the same frame decoded twice counts once),
   * `at` is in milliseconds. Gives the text once it is agreed, else undefined.
   */
  add(frame: number, at: number, texts: readonly string[]): string | undefined {
    for (const [t, list] of this.reads) {
      const kept = list.filter((r) => at - r.at <= AGREE_WINDOW_MS);
      if (kept.length) this.reads.set(t, kept);
      else this.reads.delete(t);
    }
    for (const text of new Set(texts)) {
      if (!text) continue;
      const list = this.reads.get(text) ?? [];
      if (!list.some((r) => r.frame === frame)) list.push({ frame, at });
      this.reads.set(text, list);
      if (list.length >= AGREE) return text;
    }
    return undefined;
  }
}
