// The desk's search, bulk actions and publish times: the records both the server and the console use.
import { Type, type Static } from 'typebox';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Time = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 });
const Kind = Type.Union([Type.Literal('flash'), Type.Literal('article')]);
const State = Type.Union([
  Type.Literal('live'),
  Type.Literal('draft'),
  Type.Literal('scheduled'),
  Type.Literal('unpublished'),
]);
export type FindKind = Static<typeof Kind>;
export type FindState = Static<typeof State>;
export const FIND_STATES: readonly FindState[] = ['live', 'draft', 'scheduled', 'unpublished'];

/** GET /find: words of the title or text, filters, and the cursor of the page before. */
export const FindQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 100 })),
    kind: Type.Optional(Kind),
    state: Type.Optional(State),
    channelId: Type.Optional(Id),
    /** from this time on, inclusive (ms) */
    from: Type.Optional(Time),
    /** up to this time, inclusive (ms) */
    to: Type.Optional(Time),
    cursor: Type.Optional(Type.String({ maxLength: 24, pattern: '^[dl][0-9]{0,10}$' })),
  },
  { additionalProperties: false },
);
export type FindQuery = Static<typeof FindQuery>;

export const FoundItem = Type.Object({
  state: State,
  kind: Kind,
  /** a live item's id, or a draft's: the editor's address is made of the state's group and this */
  id: Id,
  title: Type.String(),
  excerpt: Type.String(),
  /** live: the time readers see; drafts: the last change */
  time: Type.Number(),
  type: Type.Union([Type.Literal('headline'), Type.Literal('subscriber'), Type.Null()]),
  channelId: Type.Union([Id, Type.Null()]),
  /** the id readers know it by, if any */
  articleId: Type.Union([Id, Type.Null()]),
  publishAt: Type.Union([Type.Number(), Type.Null()]),
  /** pushed to readers' devices when the publish time comes */
  push: Type.Boolean(),
});
export type FoundItem = Static<typeof FoundItem>;

export const FindReply = Type.Object({
  items: Type.Array(FoundItem),
  /** the next page's cursor; null: nothing further */
  next: Type.Union([Type.String(), Type.Null()]),
  /** the page stopped at the part it may search before it was full: more may follow */
  partial: Type.Boolean(),
});
export type FindReply = Static<typeof FindReply>;

export const BULK_MAX = 100;

export const BulkTarget = Type.Object(
  { kind: Kind, state: Type.Union([Type.Literal('live'), Type.Literal('draft')]), id: Id },
  { additionalProperties: false },
);
export type BulkTarget = Static<typeof BulkTarget>;

/** POST /find/bulk */
export const BulkRequest = Type.Object(
  {
    action: Type.Union([Type.Literal('publish'), Type.Literal('unpublish'), Type.Literal('delete')]),
    items: Type.Array(BulkTarget, { minItems: 1, maxItems: BULK_MAX }),
    /** publishing: push the flashes among them to readers' devices */
    push: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type BulkRequest = Static<typeof BulkRequest>;
export type BulkAction = BulkRequest['action'];

export const BulkResult = Type.Object({
  kind: Kind,
  id: Id,
  ok: Type.Boolean(),
  /** why it failed, as the single action would have said */
  error: Type.Optional(Type.String()),
});
export type BulkResult = Static<typeof BulkResult>;

export const BulkReply = Type.Object({ results: Type.Array(BulkResult) });
export type BulkReply = Static<typeof BulkReply>;

/** PUT /flashes/drafts/:id/schedule (and /articles/...): null clears the time. */
export const ScheduleRequest = Type.Object(
  // null first: the server coerces query and body types, and would read null as the time 0
  { publishAt: Type.Union([Type.Null(), Time]), push: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type ScheduleRequest = Static<typeof ScheduleRequest>;

export const Schedule = Type.Object({
  publishAt: Type.Union([Type.Number(), Type.Null()]),
  push: Type.Boolean(),
});
export type Schedule = Static<typeof Schedule>;

export const ScheduleReply = Type.Object({ schedule: Schedule });
export type ScheduleReply = Static<typeof ScheduleReply>;
