/*
 * Checks the local-time formatters in chosen time zones, so those expectations don't depend on the
 * machine's own setting. One instant is formatted in two zones, then zero padding and unusable
 * times are covered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { timestampToDay, timestampToFormat } from './format';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The zone stays switched after `fn` returns, so a test that depends on local time has to come
 * through here itself.
 */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz; // Node re-reads the zone when TZ is assigned
  return fn();
}

// 2026-03-04 16:09:05 UTC
const T = Date.UTC(2026, 2, 4, 16, 9, 5);

describe('local time texts', () => {
  it('takes effect per zone', () => {
    expect(inZone('UTC', () => new Date(T).getTimezoneOffset())).toBe(0);
    expect(inZone('Asia/Shanghai', () => new Date(T).getTimezoneOffset())).toBe(-480);
  });

  // Shanghai is eight hours ahead, so 16:09:05 UTC falls after midnight there and the date must
  // change too.
  it.each([
    ['UTC', '2026-03-04 16:09:05', '2026-03-04'],
    ['Asia/Shanghai', '2026-03-05 00:09:05', '2026-03-05'],
  ])('in %s the same instant reads %s', (tz, full, day) => {
    expect(inZone(tz, () => timestampToFormat(T))).toBe(full);
    expect(inZone(tz, () => timestampToDay(T))).toBe(day);
  });

  it('pads month, day, hours, minutes and seconds but never the year', () => {
    const morning = Date.UTC(987, 0, 2, 8, 9, 0);
    expect(inZone('UTC', () => timestampToFormat(morning))).toBe('987-01-02 08:09:00');
  });

  it.each([NaN, Infinity, undefined as unknown as number])('gives an empty text for %s', (bad) => {
    expect(timestampToFormat(bad)).toBe('');
    expect(timestampToDay(bad)).toBe('');
  });
});
