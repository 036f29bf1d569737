import type { PasswordHasher } from '../security.js';

/** The wait list is full: the request is refused at once instead of waiting without end. */
export class BusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

interface Waiter {
  go(): void;
  refuse(err: BusyError): void;
}

/**
 * Password work, a bounded number at a time with a bounded wait list. scrypt runs on libuv's thread
 * pool, which also serves file reads: unbounded, a sign-in flood would hold every thread and stall
 * the static files.
 *
 * The wait list is fair between clients: each client waits in a line of its own and a free slot
 * goes to the lines in turn, so one client's backlog delays another's sign-in by one hash per client
 * waiting, not by the whole backlog. When the list is full, a newcomer takes the place of the last
 * waiter of a longer line: a flood can fill the list, but not keep others out of it.
 */
export class HashingQueue {
  private running = 0;
  private waitingCount = 0;
  // a Map keeps insertion order: the first line is the next served, a line served goes to the back
  private readonly lines = new Map<string, Waiter[]>();

  constructor(
    private readonly hasher: PasswordHasher,
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `task` in a slot; rejects with BusyError when it may not wait for one (see above). */
  async run<T>(task: (hasher: PasswordHasher) => Promise<T>, client = ''): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waitingCount >= this.maxWaiting) {
        const longer = this.longerLineThan(client);
        if (!longer) throw new BusyError();
        this.waitingCount -= 1;
        longer.pop()!.refuse(new BusyError());
      }
      // the finishing task hands its slot over, so `running` stays as it is
      await new Promise<void>((go, refuse) => {
        const line = this.lines.get(client);
        if (line) line.push({ go, refuse });
        else this.lines.set(client, [{ go, refuse }]);
        this.waitingCount += 1;
      });
    }
    try {
      return await task(this.hasher);
    } finally {
      this.handOver();
    }
  }

  private handOver(): void {
    for (const [client, line] of this.lines) {
      this.lines.delete(client);
      const next = line.shift();
      if (!next) continue;
      if (line.length > 0) this.lines.set(client, line);
      this.waitingCount -= 1;
      next.go();
      return;
    }
    this.running -= 1;
  }

  /** The longest line, when it is longer than `client`'s would be with one more. */
  private longerLineThan(client: string): Waiter[] | undefined {
    const own = (this.lines.get(client)?.length ?? 0) + 1;
    let longest: Waiter[] | undefined;
    for (const line of this.lines.values()) if (line.length > (longest?.length ?? own)) longest = line;
    return longest;
  }

  /** A task of `client` offered now would be refused: lets a route refuse before it does any other work. */
  fullFor(client = ''): boolean {
    if (this.running < this.concurrency || this.waitingCount < this.maxWaiting) return false;
    return this.longerLineThan(client) === undefined;
  }
}
