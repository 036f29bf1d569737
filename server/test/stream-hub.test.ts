// The hub's rules on responses whose socket the test controls: a reader that stops taking bytes, a
// resume while the log is read and new changes come meanwhile.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testConfig, type LiveSettings } from '../src/config.js';
import type { LoggedChange } from '../src/data/reader-changes.js';
import { StreamHub } from '../src/live/stream-hub.js';

/** A response whose unsent bytes the test sets, as a socket that stopped reading would leave them. */
class FakeResponse extends EventEmitter {
  text = '';
  writableLength = 0;
  writableNeedDrain = false;
  destroyed = false;
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  /**
   * Emits 'close' before it returns, so the assertions right after a drop already see whatever the
   * listeners did.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
  end(): void {
    this.emit('close');
  }
  ids(): number[] {
    // Takes an id only when its line is directly followed by the flash event line, so other writes
    // into the text are left out.
    return [...this.text.matchAll(/id: (\d+)\nevent: flash/g)].map((m) => Number(m[1]));
  }
}

/**
 * The change is spread last and so wins even over the one-second heartbeat, which the tests' timer
 * steps of 1000 ms rely on.
 */
const settings = (change: Partial<LiveSettings> = {}): LiveSettings => ({
  ...testConfig().live,
  heartbeatMs: 1000,
  ...change,
});
const flash = (id: number): LoggedChange => ({ id, articleId: 100 + id, what: 'published' });
const open = (hub: StreamHub, after?: number) => {
  const res = new FakeResponse();
  hub.open(res as unknown as ServerResponse, '127.0.0.1', after);
  return res;
};

let hubs: StreamHub[] = [];
beforeEach(() => vi.useFakeTimers());
// The hubs are closed while the timers are still fake, and the list is emptied so that no hub is
// closed again after a later test.
afterEach(() => {
  for (const h of hubs) h.closeAll();
  hubs = [];
  vi.useRealTimers();
});
function hubWith(
  log: LoggedChange[] | ((after: number) => Promise<LoggedChange[]>),
  change?: Partial<LiveSettings>,
) {
  // An array stands for the log itself: a read after id 1 of 1, 2, 3 gives 2 and 3, never the id
  // asked from.
  const read = typeof log === 'function' ? log : async (after: number) => log.filter((c) => c.id > after);
  const hub = new StreamHub(settings(change), read, () => Date.now());
  hubs.push(hub);
  return hub;
}

describe('a reader that stops taking bytes', () => {
  it('is dropped after a whole heartbeat with bytes left unsent; one that drains in time stays', () => {
    const hub = hubWith([]);
    hub.startAt(0);
    const stuck = open(hub);
    const slow = open(hub);
    // Writes to the fake do not change this number, so it stays at 10 through both heartbeats
    // unless the test lowers it.
    stuck.writableLength = 10;
    slow.writableLength = 10;
    vi.advanceTimersByTime(1000); // first seen with bytes left
    slow.writableLength = 0; // it took them before the next heartbeat
    vi.advanceTimersByTime(1000);
    expect(stuck.destroyed).toBe(true);
    expect(slow.destroyed).toBe(false);
    expect(hub.size).toBe(1);
    expect(hub.refusal('127.0.0.1')).toBeUndefined();
  });

  it('is dropped as soon as a write leaves more than the cap unsent', () => {
    const hub = hubWith([], { maxBufferedBytes: 1024 });
    hub.startAt(0);
    const res = open(hub);
    // With a cap of 1024, 1000 unsent bytes are allowed and 1025 are not. No timer moves here, so
    // the drop comes from the delivery alone.
    res.writableLength = 1000;
    hub.deliver([flash(1)]);
    expect(res.destroyed).toBe(false);
    res.writableLength = 1025;
    hub.deliver([flash(2)]);
    expect(res.destroyed).toBe(true);
  });
});

describe('a resume from further back than memory holds', () => {
  it('sends the log after its id, then what came while the log was read, each once and in order', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const log = [flash(1), flash(2), flash(3)];
    const hub = hubWith(async (after) => {
      await gate;
      return log.filter((c) => c.id > after);
    });
    hub.startAt(3); // the process started after 1..3: they are only in the log
    const res = open(hub, 1);
    hub.deliver([flash(4), flash(5)]);
    // The log read still waits at the gate, so 4 and 5 must be held back: sent now, they would
    // come before 2 and 3.
    expect(res.ids()).toEqual([]);
    release();
    // The async form also lets pending promises run, which the released log read needs before its
    // rows can be written.
    await vi.advanceTimersByTimeAsync(1);
    expect(res.ids()).toEqual([2, 3, 4, 5]);
    // 5 was sent already and comes again with 6; only 6 may be added.
    hub.deliver([flash(5), flash(6)]);
    expect(res.ids()).toEqual([2, 3, 4, 5, 6]);
  });

  it('drops a stream whose waiting events pass the cap, rather than holding them', async () => {
    // This read never settles, so each delivered event has to wait and the waiting bytes can only
    // grow.
    const hub = hubWith(() => new Promise<LoggedChange[]>(() => undefined), { maxBufferedBytes: 1024 });
    hub.startAt(10);
    const res = open(hub, 1);
    // The bound of 100 ends the loop even if the stream is never dropped; the next assertion then
    // fails instead of the test hanging.
    for (let id = 11; !res.destroyed && id < 100; id++) hub.deliver([flash(id)]);
    expect(res.destroyed).toBe(true);
    expect(hub.size).toBe(0);
  });
});
