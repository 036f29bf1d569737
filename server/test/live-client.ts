/*
 * Reads a Server-Sent Events response and keeps each event it carries in an array, so a test can
 * wait for a condition and then assert on the whole history. Chunks are joined in a buffer, cut at
 * blank lines and parsed into events. Each stored event, and the end of the stream, wakes the
 * callers blocked in `until`, which then test their condition again. Opening resolves as soon as
 * the headers arrive, whatever the status, so a caller that needs a live stream must also wait for
 * its first event.
 */
import http from 'node:http';

export interface LiveEvent {
  id: string;
  event: string;
  data: string;
}

/** A Server-Sent Events reader over a plain request, as a browser's EventSource reads the stream. */
export class LiveClient {
  readonly events: LiveEvent[] = [];
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  ended = false;
  private request: http.ClientRequest | undefined;
  private waiters: (() => void)[] = [];

  static open(
    url: string,
    options: { lastEventId?: string; origin?: string; localAddress?: string } = {},
  ): Promise<LiveClient> {
    const client = new LiveClient();
    return client.connect(url, options).then(() => client);
  }

  private connect(
    url: string,
    options: { lastEventId?: string; origin?: string; localAddress?: string },
  ): Promise<void> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
    if (options.origin) headers.origin = options.origin;
    return new Promise((resolve, reject) => {
      // `agent: false` gives the stream a connection of its own, so streams opened from different
      // local addresses never share a socket.
      const req = http.get(url, { headers, localAddress: options.localAddress, agent: false }, (res) => {
        this.status = res.statusCode ?? 0;
        this.headers = res.headers;
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A chunk can hold part of an event or several: of `data: a\n\ndata: b` the first block
          // is taken, and `data: b` stays in the buffer until its own blank line arrives.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            this.take(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
        });
        const finish = () => {
          this.ended = true;
          this.wake();
        };
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', finish);
        resolve();
      });
      // Before the response this fails the open; after it the promise is already settled, so
      // `reject` does nothing and waiters learn of the failure through `ended`.
      req.on('error', (err) => {
        this.ended = true;
        this.wake();
        reject(err);
      });
      this.request = req;
    });
  }

  private take(block: string): void {
    const e: LiveEvent = { id: '', event: 'message', data: '' };
    // Tells the first data line from later ones, which are joined with a newline. A block without
    // a data line, such as a comment alone, is not stored and wakes nobody.
    let data = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'id') e.id = value;
      else if (field === 'event') e.event = value;
      else if (field === 'data') {
        e.data = data ? `${e.data}\n${value}` : value;
        data = true;
      }
    }
    if (data) {
      this.events.push(e);
      this.wake();
    }
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The flash events, their data parsed. */
  flashes(): { id: number; articleId: number; change: string }[] {
    return this.events
      .filter((e) => e.event === 'flash')
      .map((e) => ({ id: Number(e.id), ...(JSON.parse(e.data) as { articleId: number; change: string }) }));
  }

  get lastId(): string {
    return this.events.at(-1)?.id ?? '';
  }

  /** Waits until `done` holds (checked on every event), failing after `ms`. */
  async until(done: (c: this) => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done(this)) {
      if (this.ended && !done(this))
        throw new Error(`the stream ended; events: ${JSON.stringify(this.events)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // The timer and a wake race to resolve the same promise. Whichever comes first, the loop
        // tests `done` again, so a wake for an unrelated event only costs another round.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.request?.destroy();
  }
}
