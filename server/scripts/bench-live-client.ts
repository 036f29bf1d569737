// One process of the live benchmark's readers: it holds its share of the open streams, each a plain
// socket from a loopback address of its own (ten streams an address), and notes when each flash
// event arrives. Driven by the benchmark through IPC: open, report, close (the streams), exit.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

interface Target {
  host: string;
  port: number;
}
type Command =
  | { cmd: 'open'; targets: Target[]; count: number; firstAddress: number }
  | { cmd: 'report' }
  | { cmd: 'close' }
  | { cmd: 'exit' };

/**
 * The global flag is required, as matchAll throws without it. The match ends at the digits of
 * articleId, so the rest of the data may still be on its way when an event is noted.
 */
const EVENT = /id: (\d+)\nevent: flash\ndata: \{"articleId":(\d+)/g;
/**
 * Milliseconds since the epoch with fractions, so a time noted here can be subtracted from one
 * noted in the benchmark's own process.
 */
const now = () => performance.timeOrigin + performance.now();

interface Stream {
  socket: net.Socket;
  /** articleId → arrival (ms since the epoch, fractional) */
  arrivals: Map<number, number>;
  repeats: number;
  ready: boolean;
  ended: boolean;
}

const streams: Stream[] = [];

function open(target: Target, address: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const s: Stream = {
      socket: net.connect({ host: target.host, port: target.port, localAddress: address }),
      arrivals: new Map(),
      repeats: 0,
      ready: false,
      ended: false,
    };
    let buffer = '';
    s.socket.setEncoding('utf8');
    s.socket.once('connect', () =>
      s.socket.write(
        `GET /telvaro/live/flashes HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\nAccept: text/event-stream\r\n\r\n`,
      ),
    );
    s.socket.on('data', (chunk: string) => {
      // Taken before any parsing, so the regex work on this chunk does not add to the latency.
      const at = now();
      buffer += chunk;
      if (!s.ready) {
        if (/^HTTP\/1\.1 (?!200)/.test(buffer)) {
          reject(new Error(buffer.split('\r\n')[0]));
          s.socket.destroy();
          return;
        }
        // A stream counts as open once the server has sent its ready event, not at the TCP
        // connect.
        if (buffer.includes('event: ready')) {
          s.ready = true;
          resolve(s);
        }
      }
      let last = 0;
      for (const m of buffer.matchAll(EVENT)) {
        const articleId = Number(m[2]);
        if (s.arrivals.has(articleId)) s.repeats++;
        else s.arrivals.set(articleId, at);
        last = m.index + m[0].length;
      }
      // Cuts off what was matched, so an event is not counted again as a repeat, and keeps at most
      // 200 characters for an event split over two chunks. With 500 characters and the last match
      // ending at 450, 50 stay; with no match, the last 200.
      buffer = buffer.slice(Math.max(last, buffer.length - 200));
    });
    s.socket.on('error', (err) => {
      s.ended = true;
      // Once the stream is ready its promise is settled, so a later error shows only as ended in
      // the report.
      if (!s.ready) reject(err);
    });
    s.socket.on('close', () => {
      s.ended = true;
    });
  });
}

/**
 * Opens in batches of 200, each settled before the next begins. A failure is counted rather than
 * thrown, so the rest still open and exactly one reply goes back.
 */
async function openAll(c: Extract<Command, { cmd: 'open' }>): Promise<void> {
  let failed = 0;
  let first = '';
  const batch = 200;
  for (let i = 0; i < c.count; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, c.count - i) }, (_, k) => {
        const n = c.firstAddress + i + k;
        const slot = Math.floor(n / 10);
        // For n = 12345, slot is 1234 and the address 127.88.4.235. The last octet stays within 1
        // to 250, and firstAddress keeps n distinct across the client processes.
        const address = `127.88.${Math.floor(slot / 250)}.${(slot % 250) + 1}`;
        return open(c.targets[n % c.targets.length]!, address).then(
          (s) => void streams.push(s),
          (err: Error) => {
            failed++;
            first ||= err.message;
          },
        );
      }),
    );
  }
  process.send!({ opened: streams.length, failed, first });
}

process.on('message', (c: Command) => {
  if (c.cmd === 'open') void openAll(c);
  else if (c.cmd === 'report') {
    // The arrivals go out as pairs, because the default JSON messages between processes would turn
    // a Map into an empty object.
    process.send!({
      streams: streams.map((s) => ({
        arrivals: [...s.arrivals],
        repeats: s.repeats,
        ended: s.ended,
      })),
    });
  } else if (c.cmd === 'close') {
    // splice empties the list as it hands out the streams, so the next open counts and reports
    // only its own.
    for (const s of streams.splice(0)) s.socket.destroy();
    process.send!({ closed: true });
  } else {
    for (const s of streams) s.socket.destroy();
    setTimeout(() => process.exit(0), 200);
  }
});
