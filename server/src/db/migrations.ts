import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { runMigrations } from './migrator.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The engines the schema is written for. A migration takes the engine and branches only where the
 * two spell a piece differently (serial ids; a title-search index: FTS5 on SQLite, pg_trgm on
 * PostgreSQL). Everything else is one statement for both, kept to what PostgreSQL-compatible
 * distributed engines also accept: no advisory locks, no extension but pg_trgm.
 */
export type Engine = 'sqlite' | 'postgres';

// Serial ids: SQLite's INTEGER PRIMARY KEY AUTOINCREMENT, or an identity column elsewhere. "By
// default" rather than "always", so that a copy from SQLite can keep the ids it brings.
function idColumn(dialect: Engine) {
  // The engine is fixed once per migration; the returned function then wraps a createTable call,
  // so id becomes the first column and the caller chains the rest.
  return (table: ReturnType<AnyDb['schema']['createTable']>) =>
    dialect === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * Creates the base tables, parents before children: PostgreSQL refuses a foreign key to a table
 * that does not exist yet, so users comes before sessions and orders before subscriptions.
 */
function initial(dialect: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const withId = idColumn(dialect);

      // phone_no and wechat_openid may be null and are unique all the same: both engines let many
      // rows hold null there, so an account can lack either one.
      await withId(db.schema.createTable('users'))
        .addColumn('phone_no', 'varchar(32)', (c) => c.unique())
        .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
        .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('signature', 'varchar(255)', (c) => c.notNull())
        .addColumn('headimgurl', 'varchar(512)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a user takes the sessions along. SQLite acts on such foreign keys only while
      // foreign_keys is ON, which openSqlite sets on its connection.
      await withId(db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes the referencing side of a foreign key by itself; without this
      // index, deleting one user would scan the whole table for sessions to remove.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The phone number is the key, so a number has one code at a time: a new code must overwrite
      // the row, as a plain second insert fails.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone_no', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('code_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // attemptLimits drops this table and its down creates it again, so the columns in both
      // places have to agree.
      await db.schema
        .createTable('login_attempts')
        .addColumn('phone_no', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();

      // No serial id here: other tables store these ids as project_type, so PostgreSQL expects
      // each insert to bring its own. It also rounds prices to two decimals and rejects those of
      // 100,000,000 or more, while SQLite does not enforce numeric(10, 2).
      await db.schema
        .createTable('packages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('summary', 'varchar(1024)', (c) => c.notNull())
        .addColumn('price', 'numeric(10, 2)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();

      // The reference has no delete rule, so a package that still has prices cannot be deleted.
      // That a package has one price per number of months is enforced later, by the unique index
      // in desk.
      await withId(db.schema.createTable('package_prices'))
        .addColumn('project_type', 'integer', (c) => c.notNull().references('packages.id'))
        .addColumn('months', 'integer', (c) => c.notNull())
        .addColumn('price', 'numeric(10, 2)', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('channels'))
        .addColumn('project_type', 'integer', (c) => c.notNull().references('packages.id'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();

      // in_headlines is a 0 or 1 flag kept as an integer, since SQLite has no boolean type. Later
      // steps read 1 as public and 0 as for subscribers, and look at it together with kind.
      await withId(db.schema.createTable('articles'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('article_type', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('article_resource', 'varchar(128)', (c) => c.notNull())
        .addColumn('create_date', 'bigint', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('candies_package_url', 'varchar(512)')
        .addColumn('in_headlines', 'integer', (c) => c.notNull())
        .addColumn('channel_id', 'integer', (c) => c.references('channels.id'))
        .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With kind fixed, the entries lie in id order, so the newest items of one kind are read
      // from the end of their range without a sort.
      await db.schema.createIndex('articles_kind_id').on('articles').columns(['kind', 'id']).execute();
      // The same shape for one channel's articles; it also serves the foreign key check when a
      // channel is deleted.
      await db.schema.createIndex('articles_channel').on('articles').columns(['channel_id', 'id']).execute();

      // The pair as primary key keeps an article from being a favourite of the same user twice.
      // The key starts with user_id, so it does not help a search by article; boundedQueries adds
      // an index for that.
      await db.schema
        .createTable('favourites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'article_id'])
        .execute();

      await db.schema
        .createTable('followed_channels')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('followed_channels_pk', ['user_id', 'channel_id'])
        .execute();

      // The id is a text that the inserting code supplies. The order holds its own months and
      // price, and project_type and package_price_id are plain numbers without foreign keys, so
      // changing or removing a price leaves past orders as they were. A user with orders cannot be
      // deleted, as the reference has no delete rule.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_type', 'integer', (c) => c.notNull())
        .addColumn('package_price_id', 'integer', (c) => c.notNull())
        .addColumn('months', 'integer', (c) => c.notNull())
        .addColumn('price', 'numeric(10, 2)', (c) => c.notNull())
        .addColumn('pay_way', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute();

      // The unique order_id lets one order lead to one subscription at most: a second insert for
      // the same order fails. package_name, months and price are stored here as well, so later
      // changes to a package do not reach them.
      await withId(db.schema.createTable('subscriptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_type', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'varchar(64)', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('package_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('months', 'integer', (c) => c.notNull())
        .addColumn('price', 'numeric(10, 2)', (c) => c.notNull())
        .addColumn('subscribed_at', 'bigint', (c) => c.notNull())
        .addColumn('starts_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('subscriptions_user').on('subscriptions').column('user_id').execute();

      // With registration_id alone as the key, a device belongs to one user or to none; deleting
      // the user leaves the row with a null user_id. attemptLimits replaces this by pairs.
      await db.schema
        .createTable('devices')
        .addColumn('registration_id', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('ext_info', 'varchar(1024)')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // The navigation has three levels, group, entry and link, each pointing to the one above.
      // None of the references cascades, so rows must be deleted from the links upwards.
      await withId(db.schema.createTable('nav_groups'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('nav_entries'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('nav_groups.id'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('nav_links'))
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('nav_entries.id'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('url', 'varchar(512)', (c) => c.notNull())
        .addColumn('image', 'varchar(512)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      // Children go before the tables they refer to, for example subscriptions, then orders, then
      // users. PostgreSQL refuses to drop a table that a foreign key still points to, and SQLite
      // with foreign_keys ON fails if rows still point to it.
      for (const t of [
        'meta',
        'nav_links',
        'nav_entries',
        'nav_groups',
        'devices',
        'subscriptions',
        'orders',
        'followed_channels',
        'favourites',
        'articles',
        'channels',
        'package_prices',
        'packages',
        'login_attempts',
        'sms_codes',
        'sessions',
        'users',
      ]) {
        // The indexes of a table go with it, so none is dropped by name here.
        await db.schema.dropTable(t).execute();
      }
    },
  };
}

/**
 * Attempt and sending limits as counters in the database (one atomic statement per reservation), and
 * push registrations as (registration ID, user) pairs beside unbound entries.
 */
// PostgreSQL's migrations already run in a transaction; SQLite's don't, and a half-done copy loses rows
const atomically = (db: AnyDb, body: (trx: AnyDb) => Promise<void>) =>
  db.isTransaction ? body(db) : db.transaction().execute(body);

/**
 * Replaces the sign-in failure table by general counters and rebuilds devices with a new primary
 * key. SQLite cannot change the key of an existing table, so the rows are moved out, the table is
 * dropped and created anew, and the rows are moved back.
 */
function attemptLimits(): Migration {
  return {
    async up(db: AnyDb) {
      await atomically(db, async (trx) => {
        // One row per scope and subject, so the same subject can be counted separately under
        // different scopes, and an upsert on the pair finds its counter through the key.
        await trx.schema
          .createTable('limit_counters')
          .addColumn('scope', 'varchar(16)', (c) => c.notNull())
          .addColumn('subject', 'varchar(64)', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_counters_pk', ['scope', 'subject'])
          .execute();
        // Expired counters can be found by time alone, which the primary key, starting with scope,
        // cannot do.
        await trx.schema
          .createIndex('limit_counters_expiry')
          .on('limit_counters')
          .column('expires_at')
          .execute();
        // its failure counts were read, awaited and written back; the counters above replace it
        await trx.schema.dropTable('login_attempts').execute();

        await trx.schema.createIndex('sms_codes_sent').on('sms_codes').column('sent_at').execute();

        // Registrations without a user need a table of their own, because user_id becomes part of
        // the primary key of devices and so cannot be null there.
        await trx.schema
          .createTable('unbound_devices')
          .addColumn('registration_id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('ext_info', 'varchar(256)')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await trx.schema
          .createIndex('unbound_devices_age')
          .on('unbound_devices')
          .column('updated_at')
          .execute();

        // rows beyond the new field sizes came from floods and are not kept
        const fits = sql<boolean>`length(registration_id) <= 64 and (ext_info is null or length(ext_info) <= 256)`;
        // This copy has to run while the old devices table still exists. An ID of 64 characters is
        // kept and one of 65 is left behind; PostgreSQL would otherwise fail the whole statement
        // on the longer one. A null ext_info is let through explicitly, since the length of null
        // is null and the row would be lost.
        await trx
          .insertInto('unbound_devices')
          .columns(['registration_id', 'ext_info', 'updated_at'])
          .expression(
            trx
              .selectFrom('devices')
              .select(['registration_id', 'ext_info', 'updated_at'])
              .where('user_id', 'is', null)
              .where(fits),
          )
          .execute();
        // A holding table for the rows with a user. Creating it from a select copies columns and
        // rows but no keys or foreign keys, which is enough for its short life.
        await trx.schema
          .createTable('devices_bound')
          .as(
            trx
              .selectFrom('devices')
              .select(['registration_id', 'user_id', 'ext_info', 'updated_at'])
              .where('user_id', 'is not', null)
              .where(fits),
          )
          .execute();
        // Frees the name for the new table; both copies above must be complete by now.
        await trx.schema.dropTable('devices').execute();
        // The same device can now be listed under several users, once for each. Deleting a user
        // removes the pairs, where the old table kept the row and cleared its user.
        await trx.schema
          .createTable('devices')
          .addColumn('registration_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('ext_info', 'varchar(256)')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('devices_pk', ['registration_id', 'user_id'])
          .execute();
        // Serves a user's devices in order of time; the primary key starts with registration_id
        // and cannot.
        await trx.schema
          .createIndex('devices_user')
          .on('devices')
          .columns(['user_id', 'updated_at'])
          .execute();
        await trx.schema.createIndex('devices_age').on('devices').column('updated_at').execute();
        // No conflict can arise here: the old table had one row per registration ID, so each pair
        // occurs once.
        await trx
          .insertInto('devices')
          .columns(['registration_id', 'user_id', 'ext_info', 'updated_at'])
          .expression(
            trx.selectFrom('devices_bound').select(['registration_id', 'user_id', 'ext_info', 'updated_at']),
          )
          .execute();
        await trx.schema.dropTable('devices_bound').execute();
      });
    },
    // back to one user per registration ID: the most recently reported pair wins, then unbound entries
    async down(db: AnyDb) {
      // Reverses the rebuild through a second table, devices_old, which is filled first and takes
      // over the name at the end.
      await atomically(db, async (trx) => {
        // The wider fields and the single-column key are those of the initial step, so its table
        // is back in the same form.
        await trx.schema
          .createTable('devices_old')
          .addColumn('registration_id', 'varchar(128)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('ext_info', 'varchar(1024)')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        const columns = ['registration_id', 'user_id', 'ext_info', 'updated_at'] as const;
        // Rows arrive newest first and a conflict keeps the row already there. If one ID is paired
        // with user 1 at time 100 and user 2 at time 200, user 2 is inserted first and user 1 is
        // skipped.
        await trx
          .insertInto('devices_old')
          .columns([...columns])
          .expression(
            trx
              .selectFrom('devices')
              .select([...columns])
              .orderBy('updated_at', 'desc'),
          )
          .onConflict((oc) => oc.column('registration_id').doNothing())
          .execute();
        // Runs second so that an unbound entry fills in only where no pair had that ID. The
        // condition that is always true is needed by SQLite: directly after a from clause it would
        // read "on conflict" as the start of a join condition. The select above ends in an order
        // by and has no such problem.
        await trx
          .insertInto('devices_old')
          .columns(['registration_id', 'ext_info', 'updated_at'])
          .expression(
            trx
              .selectFrom('unbound_devices')
              .select(['registration_id', 'ext_info', 'updated_at'])
              .where(sql<boolean>`true`),
          )
          .onConflict((oc) => oc.column('registration_id').doNothing())
          .execute();
        // devices must be gone before the rename below can reuse its name; the indexes on these
        // three tables disappear with them.
        for (const t of ['devices', 'unbound_devices', 'limit_counters'])
          await trx.schema.dropTable(t).execute();
        await trx.schema.alterTable('devices_old').renameTo('devices').execute();
        // sms_codes itself stays, so its added index has to be dropped by name.
        await trx.schema.dropIndex('sms_codes_sent').execute();
        // Comes back empty, as the counters are not converted, but it must exist because the down
        // of the initial step drops it.
        await trx.schema
          .createTable('login_attempts')
          .addColumn('phone_no', 'varchar(32)', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .execute();
      });
    },
  };
}

/** The editorial desk: staff, their sessions, drafts, stored pictures, import keys, the audit record. */
function desk(dialect: 'sqlite' | 'postgres'): Migration {
  // Relies on the initial step for articles, channels, packages and package_prices, which it
  // refers to or extends.
  return {
    async up(db: AnyDb) {
      const withId = idColumn(dialect);

      // must_change_password has no default, so whoever creates an account has to decide it;
      // disabled starts at 0.
      await withId(db.schema.createTable('staff'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Built like the readers' sessions, but tied to staff, so the two kinds of sign-in share no
      // rows.
      await withId(db.schema.createTable('staff_sessions'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      // A temporary stage: withdrawnItems drops this table, and its down creates it again with the
      // same columns.
      await db.schema
        .createTable('staff_login_attempts')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();

      // pictures live in the database so that every server process can serve every upload
      await withId(db.schema.createTable('media'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('data', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // what readers see stays in articles; drafts and unpublished items wait here
      await withId(db.schema.createTable('desk_drafts'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('article_type', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('article_resource', 'varchar(128)', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('candies_package_url', 'varchar(512)')
        .addColumn('in_headlines', 'integer', (c) => c.notNull())
        .addColumn('channel_id', 'integer', (c) => c.references('channels.id'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_by', 'varchar(64)', (c) => c.notNull())
        .execute();
      // Lists the drafts of one kind in id order without a sort, as articles_kind_id does for
      // articles.
      await db.schema.createIndex('desk_drafts_kind_id').on('desk_drafts').columns(['kind', 'id']).execute();

      // the Markdown and summary an article was written from; its HTML is in articles.content
      await db.schema
        .createTable('desk_sources')
        .addColumn('article_id', 'integer', (c) =>
          c.primaryKey().references('articles.id').onDelete('cascade'),
        )
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();

      // The key admits each source once, so a repeated import runs into the existing row. draft_id
      // is no foreign key: the row stays when the draft is deleted, and the source still counts as
      // imported.
      await db.schema
        .createTable('desk_imports')
        .addColumn('source_key', 'varchar(600)', (c) => c.primaryKey())
        .addColumn('draft_id', 'integer')
        .addColumn('imported_at', 'bigint', (c) => c.notNull())
        .execute();

      // The audit holds the staff name itself and has no foreign keys, so its entries outlast the
      // accounts and items they describe. target_id is a text because order ids are texts while
      // most others are numbers.
      await withId(db.schema.createTable('desk_audit'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        .addColumn('staff_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'varchar(32)', (c) => c.notNull())
        .addColumn('target_id', 'varchar(64)')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema
        .createIndex('desk_audit_target')
        .on('desk_audit')
        .columns(['target', 'target_id'])
        .execute();

      // Creating this index fails if a package already has two prices for the same number of
      // months, for example two rows with project_type 1 and months 12, and the migration fails
      // with it.
      await db.schema
        .createIndex('package_prices_months')
        .on('package_prices')
        .columns(['project_type', 'months'])
        .unique()
        .execute();

      // a closed package is sold to nobody new; its subscribers keep it
      await db.schema
        .alterTable('packages')
        .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: AnyDb) {
      // packages and package_prices belong to the initial step and stay, so the added column and
      // index are taken off one by one instead of going with a table.
      await db.schema.alterTable('packages').dropColumn('closed').execute();
      await db.schema.dropIndex('package_prices_months').execute();
      // staff comes last because staff_sessions and media refer to it.
      for (const t of [
        'desk_audit',
        'desk_imports',
        'desk_sources',
        'desk_drafts',
        'media',
        'staff_login_attempts',
        'staff_sessions',
        'staff',
      ]) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}

// Pictures of subscriber-only articles move where only signed links reach them.
const paidPictures: Migration = {
  // A path such as /telvaro/media/article-7.png becomes /telvaro/media/paid/article-7.png,
  // wherever it occurs in the text of images. The new path no longer contains the old one, so a
  // second run would change nothing. content is not touched.
  async up(db: AnyDb) {
    await db
      .updateTable('articles')
      .set({ images: sql`replace(images, '/telvaro/media/article-', '/telvaro/media/paid/article-')` })
      .where('kind', '=', 'article')
      .where('in_headlines', '=', 0)
      .execute();
  },
  // Picks its rows by the present value of in_headlines, not by a record of what the up changed.
  async down(db: AnyDb) {
    await db
      .updateTable('articles')
      .set({ images: sql`replace(images, '/telvaro/media/paid/article-', '/telvaro/media/article-')` })
      .where('kind', '=', 'article')
      .where('in_headlines', '=', 0)
      .execute();
  },
};

// Indexes that match each query's filter and order, so a request touches a bounded number of rows.
function boundedQueries(dialect: Engine): Migration {
  // Needs the devices table as attemptLimits rebuilt it, since one of the indexes covers its
  // columns.
  return {
    async up(db: AnyDb) {
      // A column may carry its direction, as in "updated_at desc", which Kysely splits from the
      // name.
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();
      // Columns compared for equality come first and the order column last. The title search reads
      // its newest 1,000 headlines from the end of this range, without passing over articles that
      // are not headlines.
      await index('articles_headlines', 'articles', ['kind', 'in_headlines', 'id']);
      // the flash week's first id is found by date
      await index('articles_kind_date', 'articles', ['kind', 'create_date']);
      // deleting an article removes its favourites through the foreign key
      await index('favourites_article', 'favourites', ['article_id']);
      // a user's newest devices, in the order the per-user cap keeps them
      await index('devices_user_newest', 'devices', ['user_id', 'updated_at desc', 'registration_id']);
      // The two title indexes have different names and forms, so the down below must branch in the
      // same way.
      if (dialect === 'sqlite') await sqliteTitleIndex(db);
      else await postgresTitleIndex(db);
    },
    async down(db: AnyDb) {
      if (dialect === 'sqlite') {
        // The triggers sit on articles and would outlive the index table; with it gone, the next
        // insert of a headline would fail. So they are dropped first.
        for (const t of ['insert', 'delete', 'update'])
          await sql.raw(`drop trigger headline_titles_${t}`).execute(db);
        await sql`drop table headline_titles`.execute(db);
      } else {
        // The pg_trgm extension is left in place, as other objects in the database may use it.
        await db.schema.dropIndex('articles_headline_titles').execute();
      }
      for (const name of [
        'articles_headlines',
        'articles_kind_date',
        'favourites_article',
        'devices_user_newest',
      ]) {
        await db.schema.dropIndex(name).execute();
      }
    },
  };
}

/** A trigram index of the public headlines' titles, kept current by triggers. */
async function sqliteTitleIndex(db: AnyDb): Promise<void> {
  // Builds the same headline test for the row before or after a change, for example "new.kind =
  // 'article' and new.in_headlines = 1".
  const headline = (row: 'new' | 'old') => `${row}.kind = 'article' and ${row}.in_headlines = 1`;
  // The table is created, then filled from existing articles, then kept up by triggers. Its rowid
  // is the article id, which is what the title search reads back. The update trigger deletes the
  // old entry in any case and inserts one only if the new row is a headline: going from
  // in_headlines 1 to 0 removes the title, from 0 to 1 adds it.
  for (const statement of [
    `create virtual table headline_titles using fts5(title, tokenize = 'trigram')`,
    `insert into headline_titles (rowid, title)
       select id, title from articles where kind = 'article' and in_headlines = 1`,
    `create trigger headline_titles_insert after insert on articles when ${headline('new')} begin
       insert into headline_titles (rowid, title) values (new.id, new.title);
     end`,
    `create trigger headline_titles_delete after delete on articles when ${headline('old')} begin
       delete from headline_titles where rowid = old.id;
     end`,
    `create trigger headline_titles_update after update of title, kind, in_headlines on articles begin
       delete from headline_titles where rowid = old.id;
       insert into headline_titles (rowid, title) select new.id, new.title where ${headline('new')};
     end`,
  ]) {
    // Each statement is run by itself because better-sqlite3 prepares one at a time; a trigger
    // counts as one despite the semicolons in its body.
    await sql.raw(statement).execute(db);
  }
}

/** A trigram index of the public headlines' titles, which ILIKE '%text%' uses. */
async function postgresTitleIndex(db: AnyDb): Promise<void> {
  // Must come first, since the gin_trgm_ops operator class used below is part of the extension.
  await sql`create extension if not exists pg_trgm`.execute(db);
  // A partial index: PostgreSQL considers it only for queries that state both conditions
  // themselves, which is why likeSearch filters on kind and in_headlines besides the title.
  await sql`create index articles_headline_titles on articles using gin (title gin_trgm_ops)
    where kind = 'article' and in_headlines = 1`.execute(db);
}

/**
 * Neither prefix contains the other, so replacing one by the other cannot match text that has
 * already been moved.
 */
const UPLOADS = '/telvaro/media/up/';
const PAID_UPLOADS = '/telvaro/media/paid/up/';
/**
 * Finds an upload under either prefix and captures the bare file name, 32 lower-case hex digits
 * and an extension, which is what media.name is compared with. The g flag is required by matchAll,
 * which works on a copy, so no search position carries over between texts.
 */
const UPLOAD_NAME = /\/telvaro\/media\/(?:paid\/)?up\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g;

/**
 * Desk uploads of subscriber-only articles move where only signed links reach them; each upload
 * records whether it went to readers in public or behind the paywall.
 */
const paidUploads: Migration = {
  // Reads the affected articles and drafts first, then marks the public pictures, then the paid
  // ones. That order decides the result for a picture used in both.
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      // The column may be null, and stays so for an upload that no article or draft found below
      // mentions.
      await trx.schema.alterTable('media').addColumn('access', 'varchar(8)').execute();
      const named = (text: string) => [...text.matchAll(UPLOAD_NAME)].map((m) => m[1]!);
      // An empty list returns early because PostgreSQL rejects an "in" with nothing in its
      // brackets.
      const mark = async (names: string[], access: 'paid' | 'public') => {
        if (names.length === 0) return;
        let q = trx.updateTable('media').set({ access }).where('name', 'in', names);
        // a picture any public article shows is public
        if (access === 'paid') q = q.where('access', 'is', null);
        await q.execute();
      };
      // The pattern is a coarse filter that keeps rows without uploads out of memory; named then
      // picks the exact file names. A text that holds just /media/paid/up/ paths does not match
      // it.
      const rows = await trx
        .selectFrom('articles')
        .select(['id', 'in_headlines', 'images', 'content'])
        .where('kind', '=', 'article')
        .where((eb) => eb.or([eb('images', 'like', '%/media/up/%'), eb('content', 'like', '%/media/up/%')]))
        .execute();
      const drafts = await trx
        .selectFrom('desk_drafts')
        .select(['in_headlines', 'images', 'body'])
        .where('kind', '=', 'article')
        .where((eb) => eb.or([eb('images', 'like', '%/media/up/%'), eb('body', 'like', '%/media/up/%')]))
        .execute();
      // Must precede the paid loops. A picture in a public and a paid article becomes 'public'
      // here, and the later 'paid' update skips it because access is no longer null.
      for (const r of rows.filter((r) => r.in_headlines === 1))
        await mark(named(r.images + r.content), 'public');
      for (const r of drafts.filter((r) => r.in_headlines === 1))
        await mark(named(r.images + r.body), 'public');
      for (const r of rows.filter((r) => r.in_headlines === 0)) {
        await mark(named(r.images + r.content), 'paid');
        // In images each occurrence of the path is moved; in content only one that directly
        // follows src=", so the same path in a link or in visible text stays as it is.
        await trx
          .updateTable('articles')
          .set({
            images: r.images.replaceAll(UPLOADS, PAID_UPLOADS),
            content: r.content.replaceAll(`src="${UPLOADS}`, `src="${PAID_UPLOADS}`),
          })
          .where('id', '=', r.id)
          .execute();
      }
      // Drafts are marked, but their text keeps the paths it has.
      for (const r of drafts.filter((r) => r.in_headlines === 0))
        await mark(named(r.images + r.body), 'paid');
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      // Undoes the path change in articles alone, because the up did not rewrite drafts.
      await trx
        .updateTable('articles')
        .set({
          images: sql`replace(images, ${PAID_UPLOADS}, ${UPLOADS})`,
          content: sql`replace(content, ${`src="${PAID_UPLOADS}`}, ${`src="${UPLOADS}`})`,
        })
        .where('kind', '=', 'article')
        .where('in_headlines', '=', 0)
        .execute();
      // The marks are lost here; running the up again works them out anew from the texts.
      await trx.schema.alterTable('media').dropColumn('access').execute();
    });
  },
};

/**
 * Unpublishing keeps the reader row: a draft made from it remembers the article it brings back.
 * Staff sign-in attempts move to the shared counters, so the old table goes.
 */
const withdrawnItems: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      await trx.schema
        .alterTable('desk_drafts')
        // no foreign key, so that SQLite can drop the column again; the desk deletes both together
        .addColumn('article_id', 'integer')
        .execute();
      // An article can have one draft at most that refers to it. Drafts without an article hold
      // null, which a unique index allows many times, so existing drafts do not stand in its way.
      await trx.schema
        .createIndex('desk_drafts_article')
        .on('desk_drafts')
        .column('article_id')
        .unique()
        .execute();
      await trx.schema.dropTable('staff_login_attempts').execute();
    });
  },
  async down(db: AnyDb) {
    // Deleting the withdrawn articles also removes their favourites and desk_sources rows, through
    // the cascading foreign keys.
    await atomically(db, async (trx) => {
      // rows still unpublished go the way unpublishing used to take them: only their drafts stay
      await trx.deleteFrom('articles').where('kind', 'in', ['article-off', 'flash-off']).execute();
      // SQLite refuses to drop a column that an index still uses, so the index goes first.
      await trx.schema.dropIndex('desk_drafts_article').execute();
      await trx.schema.alterTable('desk_drafts').dropColumn('article_id').execute();
      // Returns empty, so that the down of desk finds the table it drops.
      await trx.schema
        .createTable('staff_login_attempts')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();
    });
  },
};

/** Indexes for the desk's lists and checks: orders by time, state, reader and package; the audit by area. */
const DESK_LOOKUPS: [name: string, table: string, columns: string[]][] = [
  ['orders_created', 'orders', ['created_at', 'id']],
  ['orders_status_created', 'orders', ['status', 'created_at', 'id']],
  ['orders_user_created', 'orders', ['user_id', 'created_at']],
  ['orders_project_status', 'orders', ['project_type', 'status']],
  ['subscriptions_project', 'subscriptions', ['project_type']],
  ['desk_audit_target_id', 'desk_audit', ['target', 'id']],
];

/**
 * Both directions walk the same DESK_LOOKUPS list, so an index added there is created and dropped
 * without further changes. A database that has already run this step does not pick up a later
 * addition to the list.
 */
const deskLookups: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const [name, table, columns] of DESK_LOOKUPS) {
        await trx.schema.createIndex(name).on(table).columns(columns).execute();
      }
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const [name] of DESK_LOOKUPS) await trx.schema.dropIndex(name).execute();
    });
  },
};

/** The feed asks, for each followed channel, whether a subscription of the user runs in its type. */
const subscriptionTypes: Migration = {
  // Both columns are compared for equality, so the question is answered by one index lookup per
  // channel type instead of reading through the user's subscriptions. A single statement needs no
  // transaction around it.
  async up(db: AnyDb) {
    await db.schema
      .createIndex('subscriptions_user_type')
      .on('subscriptions')
      .columns(['user_id', 'project_type'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('subscriptions_user_type').execute();
  },
};

/** A flash an editor marks as important, published or waiting as a draft. */
const flashImportance: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const table of ['articles', 'desk_drafts']) {
        await trx.schema
          .alterTable(table)
          .addColumn('important', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const table of ['articles', 'desk_drafts']) {
        await trx.schema.alterTable(table).dropColumn('important').execute();
      }
    });
  },
};

/**
 * The desk finds items of any age by words of their title or text: a trigram index of what readers
 * see (live items) and one of the drafts, kept current by triggers (FTS5 on SQLite, pg_trgm on
 * PostgreSQL). A draft can wait for a publish time, and whether it is pushed then.
 */
function deskFindSearch(dialect: Engine): Migration {
  const live = (row: 'new' | 'old') => `${row}.kind in ('article', 'flash')`;
  const sqliteIndex = [
    `create virtual table desk_live_text using fts5(title, body, tokenize = 'trigram')`,
    `insert into desk_live_text (rowid, title, body)
       select id, title, content from articles where kind in ('article', 'flash')`,
    `create trigger desk_live_text_insert after insert on articles when ${live('new')} begin
       insert into desk_live_text (rowid, title, body) values (new.id, new.title, new.content);
     end`,
    `create trigger desk_live_text_delete after delete on articles when ${live('old')} begin
       delete from desk_live_text where rowid = old.id;
     end`,
    `create trigger desk_live_text_update after update of title, content, kind on articles begin
       delete from desk_live_text where rowid = old.id;
       insert into desk_live_text (rowid, title, body) select new.id, new.title, new.content where ${live('new')};
     end`,
    `create virtual table desk_draft_text using fts5(title, body, tokenize = 'trigram')`,
    `insert into desk_draft_text (rowid, title, body) select id, title, body from desk_drafts`,
    `create trigger desk_draft_text_insert after insert on desk_drafts begin
       insert into desk_draft_text (rowid, title, body) values (new.id, new.title, new.body);
     end`,
    `create trigger desk_draft_text_delete after delete on desk_drafts begin
       delete from desk_draft_text where rowid = old.id;
     end`,
    `create trigger desk_draft_text_update after update of title, body on desk_drafts begin
       delete from desk_draft_text where rowid = old.id;
       insert into desk_draft_text (rowid, title, body) values (new.id, new.title, new.body);
     end`,
  ];
  return {
    async up(db: AnyDb) {
      await atomically(db, async (trx) => {
        await trx.schema.alterTable('desk_drafts').addColumn('publish_at', 'bigint').execute();
        await trx.schema
          .alterTable('desk_drafts')
          .addColumn('push_at_publish', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await trx.schema
          .alterTable('desk_drafts')
          // no foreign key, so that SQLite can drop the column again
          .addColumn('scheduled_by', 'integer')
          .execute();
        // the scheduler asks for the due drafts, oldest time first
        await sql`create index desk_drafts_publish_at on desk_drafts (publish_at, id) where publish_at is not null`.execute(
          trx,
        );
        if (dialect === 'sqlite') {
          for (const statement of sqliteIndex) await sql.raw(statement).execute(trx);
        } else {
          await sql`create extension if not exists pg_trgm`.execute(trx);
          await sql`create index desk_live_text on articles using gin ((title || ' ' || content) gin_trgm_ops)
            where kind in ('article', 'flash')`.execute(trx);
          await sql`create index desk_draft_text on desk_drafts using gin ((title || ' ' || body) gin_trgm_ops)`.execute(
            trx,
          );
        }
      });
    },
    async down(db: AnyDb) {
      await atomically(db, async (trx) => {
        if (dialect === 'sqlite') {
          for (const table of ['desk_live_text', 'desk_draft_text']) {
            for (const t of ['insert', 'delete', 'update'])
              await sql.raw(`drop trigger ${table}_${t}`).execute(trx);
            await sql.raw(`drop table ${table}`).execute(trx);
          }
        } else {
          await trx.schema.dropIndex('desk_live_text').execute();
          await trx.schema.dropIndex('desk_draft_text').execute();
        }
        await trx.schema.dropIndex('desk_drafts_publish_at').execute();
        for (const column of ['scheduled_by', 'push_at_publish', 'publish_at'])
          await trx.schema.alterTable('desk_drafts').dropColumn(column).execute();
      });
    },
  };
}

/**
 * The log of what readers see change, in commit order: one row per flash published, corrected or
 * taken down (article_id set), or one for any other change (article_id null). Every process reads it
 * after the last id it has seen: to clear its reply caches and to feed the live stream, which resumes
 * from a client's last id without loss or repeats.
 */
function liveReaderChanges(dialect: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await atomically(db, async (trx) => {
        await idColumn(dialect)(trx.schema.createTable('reader_changes'))
          .addColumn('article_id', 'integer')
          .addColumn('what', 'varchar(16)', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await trx.schema.createIndex('reader_changes_at').on('reader_changes').column('at').execute();
        // a flash's last change tells a correction from a publication
        await trx.schema
          .createIndex('reader_changes_article')
          .on('reader_changes')
          .columns(['article_id', 'id'])
          .execute();
      });
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('reader_changes').execute();
    },
  };
}

/**
 * A package's monthly price is its 1-month price option, the one the payment sheet charges: the
 * separate column that the subscribe centre read could disagree with it, so it goes. A package
 * without a 1-month option gets one at its old monthly price; where both exist, the option (what
 * readers were charged) stands.
 */
const monthlyPrice: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      await sql`insert into package_prices (project_type, months, price)
        select p.id, 1, p.price from packages p
        where not exists (select 1 from package_prices o where o.project_type = p.id and o.months = 1)`.execute(
        trx,
      );
      await trx.schema.alterTable('packages').dropColumn('price').execute();
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      await trx.schema
        .alterTable('packages')
        .addColumn('price', 'numeric(10, 2)', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update packages set price = coalesce((select o.price from package_prices o
        where o.project_type = packages.id and o.months = 1), 0)`.execute(trx);
    });
  },
};

/**
 * Every live item and draft counts its saves, so that a save made from an older copy is refused
 * instead of silently undoing another editor's work.
 */
const contentVersions: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const table of ['articles', 'desk_drafts']) {
        await trx.schema
          .alterTable(table)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      }
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const table of ['articles', 'desk_drafts']) {
        await trx.schema.alterTable(table).dropColumn('version').execute();
      }
    });
  },
};

/** Each save of a flash or an article keeps the item as it was before, to compare and restore. */
function contentRevisions(dialect: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await atomically(db, async (trx) => {
        await idColumn(dialect)(trx.schema.createTable('desk_revisions'))
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('state', 'varchar(8)', (c) => c.notNull())
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('saved_at', 'bigint', (c) => c.notNull())
          .addColumn('saved_by', 'varchar(64)', (c) => c.notNull())
          .addColumn('item', 'text', (c) => c.notNull())
          .execute();
        await trx.schema
          .createIndex('desk_revisions_item')
          .on('desk_revisions')
          .columns(['kind', 'state', 'item_id', 'id'])
          .execute();
      });
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('desk_revisions').execute();
    },
  };
}

/**
 * Uploads keep a copy sized for phones beside the original, and their total size is counted (in KiB,
 * in `meta`) so that a quota needs no sum over every picture. Directory entries
 * whose picture is an upload make that upload public, as saving one does from now on.
 */
function faultsMedia(dialect: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await atomically(db, async (trx) => {
        await trx.schema
          .alterTable('media')
          .addColumn('phone_data', dialect === 'sqlite' ? 'blob' : 'bytea')
          .execute();
        await trx.schema.alterTable('media').addColumn('phone_bytes', 'integer').execute();
        const total = await trx
          .selectFrom('media')
          .select((eb) => eb.fn.sum<number>('bytes').as('n'))
          .executeTakeFirst();
        // a new database (the target of a copy, say) stays empty: the row is made at the first upload
        const kib = Math.ceil(Number(total?.n ?? 0) / 1024);
        if (kib > 0)
          await trx
            .insertInto('meta')
            .values({ key: 'media-kib', value: String(kib) })
            .execute();
        await sql`update media set access = 'public' where exists (select 1 from nav_links where nav_links.image = '/telvaro/media/up/' || media.name)`.execute(
          trx,
        );
      });
    },
    async down(db: AnyDb) {
      await atomically(db, async (trx) => {
        await trx.deleteFrom('limit_counters').where('scope', '=', 'media-day').execute();
        await trx.deleteFrom('meta').where('key', '=', 'media-kib').execute();
        await trx.schema.alterTable('media').dropColumn('phone_bytes').execute();
        await trx.schema.alterTable('media').dropColumn('phone_data').execute();
      });
    },
  };
}

/**
 * The week's first flash is found by (create_date, id): the date index carries the id as well, so
 * PostgreSQL reads the first entry in that order instead of sorting the ties (SQLite's index ends in
 * the rowid anyway).
 */
const weekIndex: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      await trx.schema
        .createIndex('articles_kind_date_id')
        .on('articles')
        .columns(['kind', 'create_date', 'id'])
        .execute();
      await trx.schema.dropIndex('articles_kind_date').execute();
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      await trx.schema
        .createIndex('articles_kind_date')
        .on('articles')
        .columns(['kind', 'create_date'])
        .execute();
      await trx.schema.dropIndex('articles_kind_date_id').execute();
    });
  },
};

/** The desk counts a package's running subscriptions through (project_type, expires_at), up to a cap. */
const runningSubscriptions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('subscriptions_project_expires')
      .on('subscriptions')
      .columns(['project_type', 'expires_at'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('subscriptions_project_expires').execute();
  },
};

/**
 * A channel's subscriber articles below a cursor are found through (channel_id, id) and checked for
 * their kind and type: with both in the index that check needs no table row, where it read one row
 * per candidate before.
 */
const channelIndex: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      await trx.schema
        .createIndex('articles_channel_kind')
        .on('articles')
        .columns(['channel_id', 'id', 'kind', 'article_type'])
        .execute();
      await trx.schema.dropIndex('articles_channel').execute();
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      await trx.schema.createIndex('articles_channel').on('articles').columns(['channel_id', 'id']).execute();
      await trx.schema.dropIndex('articles_channel_kind').execute();
    });
  },
};

/**
 * Deleting a channel or a staff member checks the rows that name it, and the desk counts enabled
 * admins: without these each would read its whole table.
 */
const REFERENCE_LOOKUPS: [name: string, table: string, columns: string[]][] = [
  ['desk_drafts_channel', 'desk_drafts', ['channel_id']],
  ['followed_channels_channel', 'followed_channels', ['channel_id']],
  ['media_staff', 'media', ['staff_id']],
  ['staff_role', 'staff', ['role', 'disabled']],
];

const referenceLookups: Migration = {
  async up(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const [name, table, columns] of REFERENCE_LOOKUPS) {
        await trx.schema.createIndex(name).on(table).columns(columns).execute();
      }
    });
  },
  async down(db: AnyDb) {
    await atomically(db, async (trx) => {
      for (const [name] of REFERENCE_LOOKUPS) await trx.schema.dropIndex(name).execute();
    });
  },
};

/**
 * What the lists show of every article, as JSON, kept beside its row by triggers and stored in list
 * order: a page at any cursor is then one range over a few neighbouring pages of one table, where it
 * was a range of ids and then a random table page for each row, encoded anew on every request.
 * `list` 1 is a headline and 2 a flash, each with its public record; 3 is a subscriber-only article,
 * with the record a reader gets whom no package covers (its channel says which package would). Where
 * the server's origin goes (server pictures in the body and the picture list, a relative candy link)
 * a record holds the byte 0x01, which no JSON text holds unescaped: the reader puts the origin in.
 *
 * A reader's favourites are listed the same way from favourite_records: the records of the
 * favourites whose article is listed now, in the reader's order, so that a page of them is one range
 * too and not a random table page per favourite. Triggers on favourites and article_records keep it.
 */
function readerListRecords(dialect: Engine): Migration {
  const listOf = (r: string) =>
    `case when ${r}.kind = 'flash' then 2 when ${r}.in_headlines = 1 then 1 else 3 end`;
  const listed = (r: string) => `${r}.kind in ('article', 'flash')`;
  // SQLite's: one concat() of the parts, as JSON.stringify writes the record
  const sqliteRecord = (r: string) => {
    const marked = (text: string) => `concat('"', char(1), substr(json_quote(${text}), 2))`;
    const pictures = `case when json_valid(${r}.images) and json_type(${r}.images) = 'array' then
        (select concat('[', coalesce(group_concat(case when substr(value, 1, 1) = '/' then ${marked('value')}
           else json_quote(value) end, ',' order by key), ''), ']')
         from json_each(${r}.images) where type = 'text')
      else '[]' end`;
    const candy = `case when ${r}.candies_package_url is null or ${r}.candies_package_url = '' then '""'
        when substr(${r}.candies_package_url, 1, 1) = '/' then ${marked(`${r}.candies_package_url`)}
        else json_quote(${r}.candies_package_url) end`;
    const head = `'{"articleId":', ${r}.id, ',"articleType":', ${r}.article_type, ',"title":', json_quote(${r}.title)`;
    const from = `',"articleResource":', json_quote(${r}.article_resource), ',"createDate":', ${r}.create_date`;
    return `case when ${r}.kind = 'article' and ${r}.in_headlines = 0
      then concat(${head}, ${from}, ',"imagesList":[],"candiesPackageUrl":""}')
      else concat(${head},
        ',"content":', replace(json_quote(${r}.content), 'src=\\"/telvaro/', concat('src=\\"', char(1), '/telvaro/')),
        ${from}, ',"imagesList":', ${pictures}, ',"candiesPackageUrl":', ${candy},
        case when ${r}.important = 1 then ',"important":1' else '' end, '}') end`;
  };
  const sqliteUp = [
    `create table article_records (list integer not null, id integer not null, channel_id integer,
       record text not null, primary key (list, id)) without rowid`,
    `insert into article_records (list, id, channel_id, record)
       select ${listOf('a')}, a.id, a.channel_id, ${sqliteRecord('a')} from articles a where ${listed('a')}`,
    `create trigger article_records_insert after insert on articles when ${listed('new')} begin
       insert into article_records (list, id, channel_id, record)
         values (${listOf('new')}, new.id, new.channel_id, ${sqliteRecord('new')});
     end`,
    `create trigger article_records_delete after delete on articles begin
       delete from article_records where list in (1, 2, 3) and id = old.id;
     end`,
    `create trigger article_records_update after update on articles begin
       delete from article_records where list in (1, 2, 3) and id = old.id;
       insert into article_records (list, id, channel_id, record)
         select ${listOf('new')}, new.id, new.channel_id, ${sqliteRecord('new')} where ${listed('new')};
     end`,
    `create table favourite_records (user_id integer not null, article_id integer not null, list integer not null,
       channel_id integer, record text not null, primary key (user_id, article_id)) without rowid`,
    `create index favourite_records_article on favourite_records (article_id)`,
    `insert into favourite_records (user_id, article_id, list, channel_id, record)
       select f.user_id, r.id, r.list, r.channel_id, r.record
       from favourites f join article_records r on r.list in (1, 3) and r.id = f.article_id`,
    `create trigger favourite_records_insert after insert on favourites begin
       insert into favourite_records (user_id, article_id, list, channel_id, record)
         select new.user_id, r.id, r.list, r.channel_id, r.record from article_records r
         where r.list in (1, 3) and r.id = new.article_id;
     end`,
    `create trigger favourite_records_delete after delete on favourites begin
       delete from favourite_records where user_id = old.user_id and article_id = old.article_id;
     end`,
    `create trigger favourite_records_update after update on favourites begin
       delete from favourite_records where user_id = old.user_id and article_id = old.article_id;
       insert into favourite_records (user_id, article_id, list, channel_id, record)
         select new.user_id, r.id, r.list, r.channel_id, r.record from article_records r
         where r.list in (1, 3) and r.id = new.article_id;
     end`,
    `create trigger favourite_records_listed after insert on article_records when new.list in (1, 3) begin
       insert into favourite_records (user_id, article_id, list, channel_id, record)
         select f.user_id, new.id, new.list, new.channel_id, new.record from favourites f where f.article_id = new.id;
     end`,
    `create trigger favourite_records_unlisted after delete on article_records when old.list in (1, 3) begin
       delete from favourite_records where article_id = old.id;
     end`,
  ];
  const SQLITE_TRIGGERS = [
    'article_records_insert',
    'article_records_delete',
    'article_records_update',
    'favourite_records_insert',
    'favourite_records_delete',
    'favourite_records_update',
    'favourite_records_listed',
    'favourite_records_unlisted',
  ];
  // PostgreSQL's: a picture list that is not JSON (the cast fails) counts as none, as in the reader
  const postgresUp = [
    `create table article_records (list smallint not null, id integer not null, channel_id integer,
       record text not null, primary key (list, id))`,
    `create function article_record(a articles) returns text language plpgsql stable as $$
     declare
       pictures text;
       head text := concat('{"articleId":', a.id, ',"articleType":', a.article_type, ',"title":', to_json(a.title)::text);
       from_date text := concat(',"articleResource":', to_json(a.article_resource)::text, ',"createDate":', a.create_date);
     begin
       if a.kind = 'article' and a.in_headlines = 0 then
         return concat(head, from_date, ',"imagesList":[],"candiesPackageUrl":""}');
       end if;
       begin
         select concat('[', coalesce(string_agg(case when left(p.v, 1) = '/'
             then concat('"', chr(1), substr(to_json(p.v)::text, 2)) else to_json(p.v)::text end, ',' order by p.n), ''), ']')
           into pictures
           from (select e.j #>> '{}' as v, e.n from jsonb_array_elements(a.images::jsonb) with ordinality as e(j, n)
                 where jsonb_typeof(e.j) = 'string') p;
       exception when others then
         pictures := '[]';
       end;
       return concat(head,
         ',"content":', replace(to_json(a.content)::text, 'src=\\"/telvaro/', concat('src=\\"', chr(1), '/telvaro/')),
         from_date, ',"imagesList":', pictures, ',"candiesPackageUrl":',
         case when a.candies_package_url is null or a.candies_package_url = '' then '""'
           when left(a.candies_package_url, 1) = '/' then concat('"', chr(1), substr(to_json(a.candies_package_url)::text, 2))
           else to_json(a.candies_package_url)::text end,
         case when a.important = 1 then ',"important":1' else '' end, '}');
     end $$`,
    `create function article_records_sync() returns trigger language plpgsql as $$
     begin
       if tg_op <> 'INSERT' then
         delete from article_records where list in (1, 2, 3) and id = old.id;
       end if;
       if tg_op <> 'DELETE' and ${listed('new')} then
         insert into article_records (list, id, channel_id, record)
           values (${listOf('new')}, new.id, new.channel_id, article_record(new));
       end if;
       return null;
     end $$`,
    `insert into article_records (list, id, channel_id, record)
       select ${listOf('a')}, a.id, a.channel_id, article_record(a) from articles a where ${listed('a')}`,
    `create trigger article_records_sync after insert or update or delete on articles
       for each row execute function article_records_sync()`,
    `create table favourite_records (user_id integer not null, article_id integer not null, list smallint not null,
       channel_id integer, record text not null, primary key (user_id, article_id))`,
    `create index favourite_records_article on favourite_records (article_id)`,
    `insert into favourite_records (user_id, article_id, list, channel_id, record)
       select f.user_id, r.id, r.list, r.channel_id, r.record
       from favourites f join article_records r on r.list in (1, 3) and r.id = f.article_id`,
    `create function favourite_records_of_favourites() returns trigger language plpgsql as $$
     begin
       if tg_op <> 'INSERT' then
         delete from favourite_records where user_id = old.user_id and article_id = old.article_id;
       end if;
       if tg_op <> 'DELETE' then
         insert into favourite_records (user_id, article_id, list, channel_id, record)
           select new.user_id, r.id, r.list, r.channel_id, r.record from article_records r
           where r.list in (1, 3) and r.id = new.article_id;
       end if;
       return null;
     end $$`,
    `create trigger favourite_records_of_favourites after insert or update or delete on favourites
       for each row execute function favourite_records_of_favourites()`,
    `create function favourite_records_of_articles() returns trigger language plpgsql as $$
     begin
       if tg_op <> 'INSERT' and old.list in (1, 3) then
         delete from favourite_records where article_id = old.id;
       end if;
       if tg_op <> 'DELETE' and new.list in (1, 3) then
         insert into favourite_records (user_id, article_id, list, channel_id, record)
           select f.user_id, new.id, new.list, new.channel_id, new.record from favourites f where f.article_id = new.id;
       end if;
       return null;
     end $$`,
    `create trigger favourite_records_of_articles after insert or update or delete on article_records
       for each row execute function favourite_records_of_articles()`,
  ];
  return {
    async up(db: AnyDb) {
      await atomically(db, async (trx) => {
        for (const statement of dialect === 'sqlite' ? sqliteUp : postgresUp)
          await sql.raw(statement).execute(trx);
      });
    },
    async down(db: AnyDb) {
      await atomically(db, async (trx) => {
        if (dialect === 'sqlite') {
          for (const name of SQLITE_TRIGGERS) await sql.raw(`drop trigger ${name}`).execute(trx);
        } else {
          await sql`drop trigger favourite_records_of_articles on article_records`.execute(trx);
          await sql`drop trigger favourite_records_of_favourites on favourites`.execute(trx);
          await sql`drop trigger article_records_sync on articles`.execute(trx);
          await sql`drop function favourite_records_of_articles()`.execute(trx);
          await sql`drop function favourite_records_of_favourites()`.execute(trx);
          await sql`drop function article_records_sync()`.execute(trx);
          await sql`drop function article_record(articles)`.execute(trx);
        }
        await sql`drop table favourite_records`.execute(trx);
        await sql`drop table article_records`.execute(trx);
      });
    },
  };
}

export class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '2026_01_initial': initial(this.dialect),
      '2026_02_attempt_limits': attemptLimits(),
      '2026_05_desk': desk(this.dialect),
      '2026_06_paid_pictures': paidPictures,
      '2026_06_bounded_queries': boundedQueries(this.dialect),
      '2026_07_paid_uploads': paidUploads,
      '2026_07_withdrawn_items': withdrawnItems,
      '2026_08_desk_lookups': deskLookups,
      '2026_09_subscription_types': subscriptionTypes,
      '2027_01_flash_importance': flashImportance,
      '2027_01_desk-find_search': deskFindSearch(this.dialect),
      '2027_01_live_reader_changes': liveReaderChanges(this.dialect),
      '2027_01_desk_admin_monthly_price': monthlyPrice,
      '2027_01_desk_admin_running_index': runningSubscriptions,
      '2027_01_faults_media': faultsMedia(this.dialect),
      '2027_01_hot_week_index': weekIndex,
      '2027_01_desk-content_versions': contentVersions,
      '2027_01_desk-content_revisions': contentRevisions(this.dialect),
      '2027_01_hot_widen_channel_index': channelIndex,
      '2027_01_desk-plans_reference_lookups': referenceLookups,
      '2027_01_reader_list_records': readerListRecords(this.dialect),
    };
  }
}

/** Applies the pending migrations; returns their names. */
export async function migrate(db: AnyDb, dialect: Engine = 'sqlite'): Promise<string[]> {
  // The engine is not read from db: without the second argument a PostgreSQL database would be
  // given SQLite's spelling. openDatabase passes engineOf(db) for this reason.
  return runMigrations(db, new InlineMigrations(dialect));
}
