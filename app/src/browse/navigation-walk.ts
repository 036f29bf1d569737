// Builds the platform directory from the whole reply of queryNavigationInfo (not its `data`).
import { isRecord, recordsOf } from '../core/reply';

/** One directory entry: its caption and whatever its last other member held (a list of platform links). */
export interface NavEntry {
  name: unknown;
  ext?: unknown;
}

export interface NavGroup {
  name?: unknown;
  sub: NavEntry[];
}

export interface PlatformLink {
  url?: unknown;
  imageUrl?: unknown;
  name?: unknown;
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * The members of a value in walking order: a list's elements by index; an object's whole-number names
 * first in ascending numeric order, then its other members as they stand. Anything else has none.
 */
export function membersOf(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  if (!isRecord(value)) return [];
  const keys = Object.keys(value);
  const numbered = keys
    .filter((k) => WHOLE_NUMBER.test(k))
    .sort((a, b) => {
      const x = BigInt(a);
      const y = BigInt(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  const named = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numbered, ...named].map((k) => [k, value[k]]);
}

function entryOf(member: Record<string, unknown>): NavEntry {
  const entry: NavEntry = { name: undefined };
  for (const [key, value] of membersOf(member)) {
    if (key === 'name') entry.name = value;
    else entry.ext = value;
  }
  return entry;
}

/**
 * The directory's groups. A null at the top level or among a group's members ends the walk: the
 * groups finished before it stay, the one being built is dropped.
 */
export function walkNavigation(reply: unknown): NavGroup[] {
  const groups: NavGroup[] = [];
  for (const [, group] of membersOf(reply)) {
    if (group === null) break;
    const sub: NavEntry[] = [];
    let ended = false;
    for (const [, member] of membersOf(group)) {
      if (member === null) {
        ended = true;
        break;
      }
      if (isRecord(member) && member.name) sub.push(entryOf(member));
    }
    if (ended) break;
    groups.push({ name: isRecord(group) ? group.name : undefined, sub });
  }
  return groups;
}

/** The platform links of an entry: only a list holds any; elements that are not objects show nothing. */
export function platformLinksOf(entry: unknown): PlatformLink[] {
  return recordsOf<PlatformLink>(isRecord(entry) ? entry.ext : undefined);
}
