// The console's requests of the search, the bulk actions and the publish times.
import type {
  BulkAction,
  BulkReply,
  BulkTarget,
  FindQuery,
  FindReply,
  FoundItem,
  Schedule,
  ScheduleReply,
} from '@telvaro/contract/desk/find';
import { api, query } from './api';
import { pathOf, type Kind } from './records';

export type { BulkAction, FindQuery, FoundItem, Schedule };

export const findItems = (q: FindQuery) => api.get<FindReply>(`/find${query({ ...q })}`);

export const bulkAction = (action: BulkAction, items: BulkTarget[], push = false) =>
  api.post<BulkReply>('/find/bulk', { action, items, ...(action === 'publish' ? { push } : {}) });

const schedulePath = (kind: Kind, draftId: number) => `/${pathOf(kind)}/drafts/${draftId}/schedule`;

export const getSchedule = async (kind: Kind, draftId: number) =>
  (await api.get<ScheduleReply>(schedulePath(kind, draftId))).schedule;

export const setSchedule = async (kind: Kind, draftId: number, publishAt: number | null, push: boolean) =>
  (await api.put<ScheduleReply>(schedulePath(kind, draftId), { publishAt, push })).schedule;

/** Where the existing editor of a found item is. */
export const editorPath = (item: Pick<FoundItem, 'kind' | 'state' | 'id'>) =>
  `/${pathOf(item.kind)}/${item.state === 'live' ? 'live' : 'drafts'}/${item.id}`;

/** A local date ("2026-05-20") as the first or last millisecond of that day on this computer. */
export function dayBound(day: string, end: boolean): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return end ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime() - 1 : start;
}

/** A `datetime-local` value ("2026-05-20T14:30", seconds optional) as a time, or undefined. */
export function localTime(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1).map((part) => Number(part ?? 0));
  return new Date(y!, mo! - 1, d!, h!, mi!, sec!).getTime();
}

/** A time as a `datetime-local` value on this computer. */
export function localValue(time: number): string {
  const t = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** A time as the desk shows it on this computer: "2026-05-20 14:30:05". */
export const shownTime = (time: number) => localValue(time).replace('T', ' ');
