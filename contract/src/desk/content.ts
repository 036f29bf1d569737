// The desk's flashes and articles: the item record and the replies of its endpoints, for the
// server's route schemas and the console's types alike.
import { Type, type Static } from 'typebox';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const Kind = Type.Union([Type.Literal('flash'), Type.Literal('article')]);
export type Kind = Static<typeof Kind>;
export const ArticleType = Type.Union([Type.Literal('headline'), Type.Literal('subscriber')]);
export type ArticleType = Static<typeof ArticleType>;

/** A flash or an article, live (what readers see) or a draft. */
export const Item = Type.Object({
  state: Type.Union([Type.Literal('live'), Type.Literal('draft')]),
  id: Id,
  kind: Kind,
  title: Type.String(),
  source: Type.String(),
  /** live: the time readers see; draft: the last change */
  time: Type.Number(),
  /** flashes: the text; articles: the Markdown */
  body: Type.String(),
  type: Type.Union([ArticleType, Type.Null()]),
  summary: Type.String(),
  /** articles: the HTML readers get */
  html: Type.String(),
  images: Type.Array(Type.String()),
  channelId: Type.Union([Id, Type.Null()]),
  candy: Type.Boolean(),
  candyUrl: Type.String(),
  updatedBy: Type.Union([Type.String(), Type.Null()]),
  /** the id readers know it by: a live item's own; a draft's when it was unpublished and comes back under it */
  articleId: Type.Union([Id, Type.Null()]),
  /** the start of the text, for lists */
  excerpt: Type.String(),
  /** flashes: marked important (its push says so) */
  important: Type.Boolean(),
  /** counts saves: a save sends the version it was made from, and one made from an older copy is refused */
  version: Type.Integer({ minimum: 1 }),
  /** a draft's publish time, if it has one */
  publishAt: Type.Union([Type.Number(), Type.Null()]),
});
export type Item = Static<typeof Item>;

export const ItemList = Type.Object({ items: Type.Array(Item) });
export type ItemList = Static<typeof ItemList>;

export const ItemReply = Type.Object({ item: Item });
export type ItemReply = Static<typeof ItemReply>;

/** A publish that was asked to push: whether the push went, and which provider took it. */
export const PublishReply = Type.Object({
  item: Item,
  pushed: Type.Union([Type.Boolean(), Type.Null()]),
  /** 'dev' sends nothing to any device */
  pushProvider: Type.Optional(Type.Union([Type.Literal('dev'), Type.Literal('jpush')])),
});
export type PublishReply = Static<typeof PublishReply>;

/** A save refused because another editor saved the item since it was opened. */
export const ConflictReply = Type.Object({
  error: Type.String(),
  field: Type.Literal('version'),
  conflict: Type.Literal(true),
  current: Item,
});
export type ConflictReply = Static<typeof ConflictReply>;

export const PreviewReply = Type.Object({
  html: Type.String(),
  removed: Type.Array(Type.Object({ what: Type.String(), count: Type.Integer() })),
});
export type PreviewReply = Static<typeof PreviewReply>;

export const Channel = Type.Object({
  id: Id,
  name: Type.String(),
  packageId: Type.Integer(),
  packageName: Type.String(),
});
export type Channel = Static<typeof Channel>;

/** What the allow-list took out of a body (or a feed's text), in the editor's words. */
export const Removal = Type.Object({ what: Type.String(), count: Type.Integer({ minimum: 1 }) });
export type Removal = Static<typeof Removal>;

/** "已移除：脚本…×1；链接…×2" — the report shown beside a body. */
export const removalText = (removed: readonly Removal[]) =>
  removed.map((r) => (r.count > 1 ? `${r.what} × ${r.count}` : r.what)).join('；');

/** The `:id` of an item's address. */
export const ItemParams = Type.Object({ id: Id });
export type ItemParams = Static<typeof ItemParams>;

/** The `:id` of an item and the `:rev` of one of its revisions. */
export const RevisionParams = Type.Object({ id: Id, rev: Id });
export type RevisionParams = Static<typeof RevisionParams>;

/** A list's page: the items before this id. */
export const BeforeQuery = Type.Object({ before: Type.Optional(Id) });
export type BeforeQuery = Static<typeof BeforeQuery>;

/** The live articles' page, of one type or both. */
export const LiveArticlesQuery = Type.Object({ before: Type.Optional(Id), type: Type.Optional(ArticleType) });
export type LiveArticlesQuery = Static<typeof LiveArticlesQuery>;

/** A saved item with what the allow-list took out of its body. */
export const SaveReply = Type.Object({ item: Item, removed: Type.Array(Removal) });
export type SaveReply = Static<typeof SaveReply>;

/** A new item, with the push a publish asked for (`pushed: null`: none asked). */
export const CreateReply = Type.Object({
  item: Item,
  removed: Type.Array(Removal),
  pushed: Type.Union([Type.Boolean(), Type.Null()]),
  pushProvider: Type.Optional(Type.Union([Type.Literal('dev'), Type.Literal('jpush')])),
});
export type CreateReply = Static<typeof CreateReply>;

export const DeletedReply = Type.Object({ deleted: Type.Literal(true) });

export const ChannelList = Type.Object({ items: Type.Array(Channel) });

/** An item as it was before one of its saves. */
export const Revision = Type.Object({
  id: Id,
  version: Type.Integer({ minimum: 1 }),
  savedAt: Type.Number(),
  savedBy: Type.String(),
  item: Item,
});
export type Revision = Static<typeof Revision>;

export const RevisionList = Type.Object({ items: Type.Array(Revision) });
