/**
 * Short-lived encoded replies of cheap, shared reads (the first headline and flash pages, the
 * directory): kept as bytes, since encoding the text on every send was the largest cost under load.
 * Concurrent misses of one key wait for the same production. The desk clears them after a change,
 * so readers see it at once instead of within the lifetime.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { at: number; body: Promise<Buffer> }>();

  constructor(
    private readonly lifetimeMs = 2000,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The cached reply of `area` and `key`, or the one `produce` makes now (then kept). */
  get(area: string, key: string, produce: () => Promise<string | Buffer>): Promise<Buffer> {
    const id = `${area}\u0000${key}`;
    const now = this.clock();
    const hit = this.entries.get(id);
    if (hit && now - hit.at < this.lifetimeMs) return hit.body;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const body = produce().then((b) => (typeof b === 'string' ? Buffer.from(b) : b));
    const entry = { at: now, body };
    this.entries.set(id, entry);
    // a failed production is not kept
    body.catch(() => {
      if (this.entries.get(id) === entry) this.entries.delete(id);
    });
    return body;
  }

  /** Drops every reply (what the desk calls after a change readers see). */
  clear(): void {
    this.entries.clear();
  }
}

/** The areas the server caches. */
export const CACHED = { headlines: 'headlines', flashes: 'flashes', directory: 'directory' } as const;
