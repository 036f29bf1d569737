import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the Unix epoch; flags are 0/1 integers so the
// same schema works on SQLite and PostgreSQL.

export interface UserTable {
  id: Generated<number>;
  phone_no: string | null;
  wechat_openid: string | null;
  user_name: string;
  signature: string;
  headimgurl: string;
  password_hash: string | null;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface SmsCodeTable {
  phone_no: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

/** A count of uses in a window, per scope (what is limited) and subject (a phone, a client, '*'). */
export interface LimitCounterTable {
  scope: string;
  subject: string;
  used: number;
  expires_at: number;
}

export interface ArticleTable {
  id: Generated<number>;
  /** 'article' or 'flash'; 'article-off' or 'flash-off' while unpublished (see content/kinds.ts) */
  kind: string;
  article_type: number;
  title: string;
  content: string;
  article_resource: string;
  create_date: number;
  /** JSON list of picture paths */
  images: string;
  candies_package_url: string | null;
  /** 1 when listed in the headline feed (public) */
  in_headlines: number;
  channel_id: number | null;
  /** 1 for seeded demo content (its flash dates are kept current) */
  demo: number;
  /** 1 for a flash an editor marked important */
  important: Generated<number>;
  /** counts the desk's saves; a save names the version it was made from */
  version: Generated<number>;
}

export interface FavouriteTable {
  user_id: number;
  article_id: number;
  created_at: number;
}

export interface PackageTable {
  /** equal to the project type */
  id: number;
  name: string;
  summary: string;
  sort: number;
  /** 1 when closed to new purchases */
  closed: Generated<number>;
}

export interface PackagePriceTable {
  id: Generated<number>;
  project_type: number;
  months: number;
  price: number;
}

export interface ChannelTable {
  id: Generated<number>;
  project_type: number;
  name: string;
  sort: number;
}

export interface FollowedChannelTable {
  user_id: number;
  channel_id: number;
}

export interface OrderTable {
  id: string;
  user_id: number;
  project_type: number;
  package_price_id: number;
  months: number;
  price: number;
  pay_way: number;
  /** 'created' or 'paid' */
  status: string;
  created_at: number;
  paid_at: number | null;
}

export interface SubscriptionTable {
  id: Generated<number>;
  user_id: number;
  project_type: number;
  order_id: string;
  package_name: string;
  months: number;
  price: number;
  subscribed_at: number;
  starts_at: number;
  expires_at: number;
}

/** A push registration ID reported with a user's valid token: one row per (ID, user) pair. */
export interface DeviceTable {
  registration_id: string;
  user_id: number;
  ext_info: string | null;
  updated_at: number;
}

/** A push registration ID reported without a valid token. */
export interface UnboundDeviceTable {
  registration_id: string;
  ext_info: string | null;
  updated_at: number;
}

export interface NavGroupTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface NavEntryTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: number;
}

export interface NavLinkTable {
  id: Generated<number>;
  entry_id: number;
  name: string;
  url: string;
  image: string;
  sort: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** 'editor' or 'admin' */
  role: string;
  password_hash: string;
  must_change_password: number;
  disabled: Generated<number>;
  created_at: number;
}

export interface StaffSessionTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface MediaTable {
  id: Generated<number>;
  name: string;
  content_type: string;
  bytes: number;
  data: Uint8Array;
  staff_id: number | null;
  created_at: number;
  /** null until first used; 'paid' (only signed links reach it) or 'public' after */
  access: string | null;
  /** the picture sized for phones, what readers get; null when the original is already small */
  phone_data: Uint8Array | null;
  phone_bytes: number | null;
}

/** A flash or an article as it was before one of its saves. */
export interface DeskRevisionTable {
  id: Generated<number>;
  kind: string;
  /** 'live' or 'draft': which of the two the item id names */
  state: string;
  item_id: number;
  /** the version the item had before the save */
  version: number;
  /** when and by whom the version was saved over */
  saved_at: number;
  saved_by: string;
  /** the item's record then, as JSON */
  item: string;
}

export interface DeskDraftTable {
  id: Generated<number>;
  /** the unpublished article this draft brings back, keeping its id */
  article_id: number | null;
  kind: string;
  article_type: number;
  title: string;
  summary: string;
  /** Markdown for articles, plain text for flashes */
  body: string;
  article_resource: string;
  images: string;
  candies_package_url: string | null;
  in_headlines: number;
  channel_id: number | null;
  /** 1 for a flash marked important */
  important: Generated<number>;
  /** counts the desk's saves; a save names the version it was made from */
  version: Generated<number>;
  updated_at: number;
  updated_by: string;
  /** when the scheduler publishes it; null: it waits for an editor */
  publish_at: number | null;
  /** 1: the scheduled publishing pushes the flash to readers' devices */
  push_at_publish: Generated<number>;
  /** the staff member who set the publish time, in whose name it is published */
  scheduled_by: number | null;
}

export interface DeskSourceTable {
  article_id: number;
  summary: string;
  body: string;
}

export interface DeskImportTable {
  source_key: string;
  draft_id: number | null;
  imported_at: number;
}

export interface DeskAuditTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target: string;
  target_id: string | null;
  before: string | null;
  after: string | null;
}

/**
 * What the lists show of each article as its JSON, kept by triggers on `articles`: list 1 a headline's
 * and 2 a flash's public record, 3 a subscriber-only article's record for a reader it is withheld from;
 * 0x01 stands where the server's origin goes (see the migration).
 */
export interface ArticleRecordTable {
  list: 1 | 2 | 3;
  id: number;
  channel_id: number | null;
  record: string;
}

/** The records of each reader's favourites whose article is listed (1 or 3), kept by triggers. */
export interface FavouriteRecordTable {
  user_id: number;
  article_id: number;
  list: 1 | 3;
  channel_id: number | null;
  record: string;
}

/** What readers saw change, in commit order (see the migration). */
export interface ReaderChangeTable {
  id: Generated<number>;
  /** the flash; null for a change that is not a flash's */
  article_id: number | null;
  what: 'published' | 'corrected' | 'removed' | 'other';
  at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  limit_counters: LimitCounterTable;
  articles: ArticleTable;
  article_records: ArticleRecordTable;
  favourite_records: FavouriteRecordTable;
  favourites: FavouriteTable;
  packages: PackageTable;
  package_prices: PackagePriceTable;
  channels: ChannelTable;
  followed_channels: FollowedChannelTable;
  orders: OrderTable;
  subscriptions: SubscriptionTable;
  devices: DeviceTable;
  unbound_devices: UnboundDeviceTable;
  nav_groups: NavGroupTable;
  nav_entries: NavEntryTable;
  nav_links: NavLinkTable;
  meta: MetaTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  media: MediaTable;
  desk_drafts: DeskDraftTable;
  desk_sources: DeskSourceTable;
  desk_imports: DeskImportTable;
  desk_audit: DeskAuditTable;
  reader_changes: ReaderChangeTable;
  desk_revisions: DeskRevisionTable;
}

/** An article as readers' code reads it; the desk's save counter is none of its business. */
export type ArticleRow = Omit<Selectable<ArticleTable>, 'version'>;
/** An article as the desk reads it, with the version a save names. */
export type DeskArticleRow = Selectable<ArticleTable>;
export type NewArticle = Insertable<ArticleTable>;
export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type StaffRow = Selectable<StaffTable>;
export type DraftRow = Selectable<DeskDraftTable>;
