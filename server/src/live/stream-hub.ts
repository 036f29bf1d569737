import type { ServerResponse } from 'node:http';
import type { LiveSettings } from '../config.js';
import type { LoggedChange } from '../data/reader-changes.js';
import { flashEventText, readyEventText } from './events.js';

/** Reads the change log after an id, oldest first (the hub never touches the database itself). */
export type LogReader = (after: number, limit: number) => Promise<LoggedChange[]>;

const HEARTBEAT = ':\n\n';
/** Flash events kept in memory, so that most resumes (a process gone, a phone back) need no read. */
const RECENT_EVENTS = 2048;
const CATCH_UP_PAGE = 500;

interface Stream {
  readonly res: ServerResponse;
  readonly client: string;
  /** id of the last change written to it (or that it said it had) */
  sent: number;
  /** while it catches up from the log: the live events that came meanwhile */
  waiting: { id: number; text: string }[] | null;
  waitingBytes: number;
  /** when it was first seen with unsent bytes at a heartbeat */
  stalledSince: number;
  closed: boolean;
}

export type Refusal = 'process' | 'client';

/**
 * The open streams of this process and what they were sent. Changes come in id order (the log's
 * commit order) through `deliver`; each stream gets every flash change after the id it started from,
 * once. A stream whose unsent bytes pass the cap, or that has not taken a byte for two heartbeats, is
 * dropped: its client reconnects with its last id and loses nothing.
 */
export class StreamHub {
  private readonly streams = new Set<Stream>();
  private readonly perClient = new Map<string, number>();
  /** the newest change this process has taken from the log */
  private headId = 0;
  private readonly recent: { id: number; text: string }[] = [];
  /** every flash change after this id and up to `headId` is in `recent` */
  private recentFrom = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  /** streams dropped because they did not read (for the logs and the tests) */
  dropped = 0;
  /** whether the process knows where the log stands; until then no stream opens */
  private started = false;

  constructor(
    private readonly settings: LiveSettings,
    private readonly readLog: LogReader,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Where the log stood when the process started: only later changes are streamed live. */
  startAt(id: number): void {
    this.started = true;
    this.headId = id;
    this.recentFrom = id;
    this.recent.length = 0;
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
      this.heartbeat.unref();
    }
  }

  get head(): number {
    return this.headId;
  }

  get size(): number {
    return this.streams.size;
  }

  /** Why a new stream of `client` may not open now, or undefined when it may. */
  refusal(client: string): Refusal | undefined {
    if (!this.started || this.streams.size >= this.settings.maxStreams) return 'process';
    if ((this.perClient.get(client) ?? 0) >= this.settings.maxStreamsPerClient) return 'client';
    return undefined;
  }

  /**
   * Takes a response whose headers are written. `after`: the last id the client has (Last-Event-ID),
   * or undefined for a new client, which gets the changes from now on.
   */
  open(res: ServerResponse, client: string, after: number | undefined): void {
    const head = this.headId;
    const from = after ?? head;
    const stream: Stream = {
      res,
      client,
      sent: from,
      waiting: null,
      waitingBytes: 0,
      stalledSince: 0,
      closed: false,
    };
    this.streams.add(stream);
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    res.on('close', () => this.forget(stream));
    this.write(stream, readyEventText(this.settings.retryMs, Math.max(from, 0)));
    if (from >= head) return;
    if (from >= this.recentFrom) {
      for (const e of this.recent) if (e.id > from) this.write(stream, e.text);
      stream.sent = head;
      return;
    }
    stream.waiting = [];
    void this.catchUp(stream, from, head);
  }

  /** Older changes than memory holds: read from the log in pages, while new ones wait. */
  private async catchUp(stream: Stream, from: number, upTo: number): Promise<void> {
    let cursor = from;
    try {
      while (!stream.closed && cursor < upTo) {
        const page = await this.readLog(cursor, CATCH_UP_PAGE);
        if (page.length === 0) break;
        for (const change of page) {
          if (change.id > upTo) break;
          cursor = change.id;
          if (change.articleId !== null) this.write(stream, flashEventText(change));
        }
        if (page.length < CATCH_UP_PAGE) break;
        // the next page waits until this one has left, so a slow reader holds one page at most
        if (stream.res.writableNeedDrain) await drained(stream.res);
      }
    } catch {
      // the client reconnects with the last id it got
      this.drop(stream);
      return;
    }
    if (stream.closed) return;
    const waiting = stream.waiting ?? [];
    stream.sent = upTo;
    stream.waiting = null;
    stream.waitingBytes = 0;
    for (const e of waiting) {
      if (e.id > stream.sent) {
        this.write(stream, e.text);
        stream.sent = e.id;
      }
    }
  }

  /** The log's next changes, in id order; ids not above the head were delivered already. */
  deliver(changes: readonly LoggedChange[]): void {
    for (const change of changes) {
      if (change.id <= this.headId) continue;
      this.headId = change.id;
      if (change.articleId === null) continue;
      const event = { id: change.id, text: flashEventText(change) };
      this.recent.push(event);
      if (this.recent.length > RECENT_EVENTS) this.recentFrom = this.recent.shift()!.id;
      for (const stream of this.streams) {
        if (stream.waiting) {
          stream.waiting.push(event);
          stream.waitingBytes += event.text.length;
          if (stream.waitingBytes > this.settings.maxBufferedBytes) this.drop(stream);
        } else if (event.id > stream.sent) {
          stream.sent = event.id;
          this.write(stream, event.text);
        }
      }
    }
  }

  private write(stream: Stream, text: string): void {
    if (stream.closed) return;
    stream.res.write(text);
    if (stream.res.writableLength > this.settings.maxBufferedBytes) this.drop(stream);
  }

  private beat(): void {
    const now = this.clock();
    for (const stream of this.streams) {
      if (stream.res.writableLength > 0) {
        // nothing of what it was sent left in a whole heartbeat: it does not read
        if (stream.stalledSince === 0) stream.stalledSince = now;
        else if (now - stream.stalledSince >= this.settings.heartbeatMs) {
          this.drop(stream);
          continue;
        }
      } else stream.stalledSince = 0;
      this.write(stream, HEARTBEAT);
    }
  }

  private drop(stream: Stream): void {
    if (stream.closed) return;
    this.dropped++;
    stream.res.destroy();
    this.forget(stream);
  }

  private forget(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.streams.delete(stream);
    const left = (this.perClient.get(stream.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(stream.client, left);
    else this.perClient.delete(stream.client);
  }

  /** Ends every stream (the process stops); their clients reconnect elsewhere with their last id. */
  closeAll(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const stream of [...this.streams]) {
      this.forget(stream);
      stream.res.end();
    }
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
