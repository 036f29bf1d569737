/**
 * Short-lived encoded replies of cheap, shared reads (the first headline and flash pages, the
 * directory, searches): kept as bytes, since encoding the text on every send was the largest cost
 * under load. Concurrent misses of one key wait for the same production. Each area has its own
 * store, so a flood of one area's keys (searches for ever new texts) never pushes out another's.
 * The desk clears them after a change, so readers see it at once instead of within the lifetime.
 */
export class ReplyCache {
  private readonly areas = new Map<string, KeptPromises<Buffer>>();

  constructor(
    private readonly lifetimeMs = 2000,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  private area(area: string): KeptPromises<Buffer> {
    let kept = this.areas.get(area);
    if (!kept) {
      kept = new KeptPromises(this.lifetimeMs, this.maxEntries, this.clock);
      this.areas.set(area, kept);
    }
    return kept;
  }

  /** The cached reply of `area` and `key`, or the one `produce` makes now (then kept). */
  get(area: string, key: string, produce: () => Promise<string | Buffer>): Promise<Buffer> {
    return this.area(area).get(key, () =>
      produce().then((b) => (typeof b === 'string' ? Buffer.from(b) : b)),
    );
  }

  /** The cached reply of `area` and `key` if it has come and is fresh, for a caller that cannot wait. */
  now(area: string, key: string): Buffer | undefined {
    return this.areas.get(area)?.peek(key);
  }

  /** Keeps a reply made without `get`. */
  keep(area: string, key: string, body: Buffer): void {
    this.area(area).put(key, body);
  }

  /** Drops every reply (what the desk calls after a change readers see). */
  clear(): void {
    for (const kept of this.areas.values()) kept.clear();
  }
}

/**
 * Results kept for a moment by key: concurrent misses of one key share one production, a failed one is
 * not kept, and a full store starts again empty.
 */
export class KeptPromises<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T>; settled?: { value: T } }>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly maxEntries: number,
    private readonly clock: () => number = Date.now,
  ) {}

  get(key: string, produce: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.lifetimeMs) return hit.value;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const value = produce();
    const entry: { at: number; value: Promise<T>; settled?: { value: T } } = { at: now, value };
    this.entries.set(key, entry);
    value.then(
      (result) => {
        entry.settled = { value: result };
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return value;
  }

  /** The kept result of `key` once it has come and while it is fresh, for a caller that cannot wait. */
  peek(key: string): T | undefined {
    const hit = this.entries.get(key);
    return hit?.settled && this.clock() - hit.at < this.lifetimeMs ? hit.settled.value : undefined;
  }

  /** Keeps a result found without `get` as if `get` had just produced it. */
  put(key: string, value: T): void {
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { at: this.clock(), value: Promise.resolve(value), settled: { value } });
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The areas the server caches. */
export const CACHED = {
  headlines: 'headlines',
  flashes: 'flashes',
  directory: 'directory',
  search: 'search',
} as const;
