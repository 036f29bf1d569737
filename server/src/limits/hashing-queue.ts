import type { PasswordHasher } from '../security.js';

/** The wait list is full: the request is refused at once instead of waiting without end. */
export class BusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/**
 * Password work, a bounded number at a time with a bounded wait list. scrypt runs on libuv's thread
 * pool, which also serves file reads: unbounded, a sign-in flood would hold every thread and stall
 * the static files.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly hasher: PasswordHasher,
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `task` in a slot; rejects with BusyError when every slot is taken and the wait list is full. */
  async run<T>(task: (hasher: PasswordHasher) => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else if (this.waiting.length < this.maxWaiting) {
      // the finishing task hands its slot over, so `running` stays as it is
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new BusyError();
    }
    try {
      return await task(this.hasher);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** A task offered now would be refused: lets a route refuse before it does any other work. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }
}
