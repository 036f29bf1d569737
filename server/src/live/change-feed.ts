import type { AppContext } from '../context.js';
import { engineOf } from '../db/index.js';
import {
  CHANGE_CHANNEL,
  changesAfter,
  flashesShown,
  logReaderChange,
  newestChange,
  pruneReaderChanges,
} from '../data/reader-changes.js';
import type { ReaderChange } from './changes.js';
import { PgListener } from './pg-listener.js';
import { StreamHub } from './stream-hub.js';

const PAGE = 500;
const WRITE_TRIES = 5;
const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3600_000;
const START_RETRY_MS = 2000;
// on PostgreSQL the notification is the signal; this look is for a listening connection that died
// without the socket noticing
const POSTGRES_CHECK_MS = 10_000;

type FeedContext = Pick<AppContext, 'db' | 'config' | 'now'>;
type Log = (message: string, err?: unknown) => void;

/**
 * This process's view of the change log: it writes the changes announced here, and reads every
 * change, its own and other processes', after the last one it has seen, in order. What it reads
 * clears this process's reply caches and goes to the live streams. It learns of other processes'
 * changes by LISTEN on PostgreSQL, by a short poll on a SQLite file; after a lost connection it reads
 * from where it stopped, so nothing is skipped.
 */
export class ChangeFeed {
  readonly hub: StreamHub;
  private writes: Promise<void> = Promise.resolve();
  private pulling: Promise<void> | null = null;
  private again = false;
  private listener: PgListener | undefined;
  private timers: NodeJS.Timeout[] = [];
  private started = false;
  private stopped = false;
  /** set once the head is known: reads before it would take the whole log for new */
  private following = false;
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: FeedContext,
    private readonly clearCaches: () => void,
    private readonly log: Log,
  ) {
    this.hub = new StreamHub(ctx.config.live, (after, limit) => changesAfter(ctx.db, after, limit));
  }

  /**
   * Starts from where the log stands now, without holding up the start of the process: until the
   * database answers, streams are refused and the caches are cleared by this process's changes only.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const first = () =>
      newestChange(this.ctx.db).then(
        (head) => {
          if (this.stopped) return;
          this.hub.startAt(head);
          this.follow();
        },
        (err: unknown) => {
          if (this.stopped) return;
          this.log('live: the change log could not be read; trying again', err);
          const retry = setTimeout(first, START_RETRY_MS);
          retry.unref();
          this.timers.push(retry);
        },
      );
    this.starting = first();
  }

  /** Resolves once the feed follows the log (for tests and tools). */
  whenStarted(): Promise<void> {
    return this.starting;
  }

  private follow(): void {
    this.following = true;
    const { database, live } = this.ctx.config;
    if (engineOf(this.ctx.db) === 'sqlite') {
      // another process may write to the same file
      this.every(live.pollMs, () => void this.pull());
    } else if (database.engine === 'postgres') {
      this.listener = new PgListener(database.url, CHANGE_CHANNEL, {
        onNotify: (payload) => {
          if (!(Number(payload) <= this.hub.head)) void this.pull();
        },
        // a notification may have been missed while it was away: caches too may hold what changed
        onConnected: () => void this.pull(true),
        onLost: (err) => this.log('live: the listening connection was lost; reconnecting', err),
      });
      this.listener.start();
    }
    if (engineOf(this.ctx.db) === 'postgres') this.every(POSTGRES_CHECK_MS, () => void this.pull());
    this.every(PRUNE_EVERY_MS, () => {
      const before = this.ctx.now() - live.keepDays * DAY_MS;
      pruneReaderChanges(this.ctx.db, before).catch((err: unknown) =>
        this.log('live: pruning the change log failed', err),
      );
    });
  }

  private every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** After a commit: this process's caches at once, then the log, which every process reads. */
  announce(change: ReaderChange): void {
    this.clearCaches();
    if (change.logged) {
      // in the log already; read in turn after what this process is still writing
      this.writes = this.writes.then(() => this.pull());
      return;
    }
    const flashes = change.flashes ?? [];
    // what readers see now, before a later change lands; the write waits for the earlier ones
    const shown = flashesShown(this.ctx.db, flashes).catch(() => null);
    this.writes = this.writes.then(() => this.write(flashes, shown)).then(() => this.pull());
  }

  /** Resolves when what was announced so far is logged and read. */
  settled(): Promise<void> {
    return this.writes.then(() => this.pulling ?? undefined);
  }

  private async write(flashes: readonly number[], first: Promise<Set<number> | null>): Promise<void> {
    let shown = await first;
    for (let attempt = 1; ; attempt++) {
      try {
        shown ??= await flashesShown(this.ctx.db, flashes);
        await logReaderChange(this.ctx.db, flashes, shown, this.ctx.now());
        return;
      } catch (err) {
        if (attempt >= WRITE_TRIES) {
          this.log(`live: a change could not be logged (flashes ${flashes.join(', ') || 'none'})`, err);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
      }
    }
  }

  /** Reads what is new in the log; calls that come while a read runs make it read once more. */
  pull(clearAnyway = false): Promise<void> {
    if (clearAnyway) this.clearCaches();
    if (!this.following) return Promise.resolve();
    if (this.pulling) {
      this.again = true;
      return this.pulling;
    }
    this.pulling = (async () => {
      do {
        this.again = false;
        await this.readNew();
      } while (this.again);
    })().finally(() => {
      this.pulling = null;
    });
    return this.pulling;
  }

  private async readNew(): Promise<void> {
    try {
      for (;;) {
        const page = await changesAfter(this.ctx.db, this.hub.head, PAGE);
        if (page.length === 0) break;
        // before the streams hear of it: a reader who asks at once gets the new page
        this.clearCaches();
        this.hub.deliver(page);
        if (page.length < PAGE) break;
      }
    } catch (err) {
      // the next signal or look reads from the same place
      this.log('live: reading the change log failed', err);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.hub.closeAll();
    await this.listener?.stop();
    await this.writes;
  }
}
