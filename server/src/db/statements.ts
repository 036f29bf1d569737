import type { Database as SqliteHandle, Statement } from 'better-sqlite3';
import type { Kysely, SqliteDatabase } from 'kysely';

/** Distinct statement texts kept prepared; the queries are a fixed set, so this is only a safety bound. */
const MAX_STATEMENTS = 500;

/**
 * The database as Kysely's SqliteDialect sees it, with each statement prepared once per SQL text and
 * reused: preparing anew on every call cost as much as running the statement. Kysely runs one query
 * at a time on the connection; a statement still busy (an open iterator) is never handed out twice.
 */
export function reusingStatements(
  sqlite: SqliteHandle,
): SqliteDatabase & { prepare(sql: string): Statement } {
  const prepared = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const known = prepared.get(sql);
      if (known && !known.busy) return known;
      const statement = sqlite.prepare(sql);
      if (!known) {
        if (prepared.size >= MAX_STATEMENTS) prepared.clear();
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Runs one read statement at once on the SQLite connection, or answers undefined when it must queue. */
export type DirectRead = (parameters: readonly unknown[]) => unknown[] | undefined;

/**
 * How a read hands its rows over: `objects` by column name; `values` each row's first column only;
 * `arrays` each row as its columns in order. Building an object per row through the driver costs
 * more than a short statement's own work, so the hot reads of one row or one column skip it.
 */
export type RowShape = 'objects' | 'values' | 'arrays';

/**
 * The direct read of a statement text, or undefined for one that writes. Callers on a hot path keep
 * the answer.
 */
export type DirectReads = (sql: string, shape?: RowShape) => DirectRead | undefined;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
const directReads = new WeakMap<AnyDb, DirectReads>();

/**
 * Lets reads skip Kysely's connection queue: better-sqlite3 runs a statement synchronously, so going
 * through the queue only adds promise hops, which under load cost several times the statement. A read
 * still queues while a transaction is open on the connection, so it never sees uncommitted rows.
 * These statements are their own, never handed to Kysely: only ever run whole by `all`, none is
 * ever busy when asked again.
 */
export function allowDirectReads(db: AnyDb, sqlite: SqliteHandle) {
  const byShape: Record<RowShape, Map<string, DirectRead | null>> = {
    objects: new Map(),
    values: new Map(),
    arrays: new Map(),
  };
  directReads.set(db, (sql, shape = 'objects') => {
    const known = byShape[shape];
    let read = known.get(sql);
    if (read === undefined) {
      const statement = sqlite.prepare(sql);
      if (statement.reader) {
        if (shape === 'values') statement.pluck(true);
        if (shape === 'arrays') statement.raw(true);
      }
      read = statement.reader
        ? (parameters) => (sqlite.inTransaction ? undefined : statement.all(parameters))
        : null;
      if (known.size >= MAX_STATEMENTS) known.clear();
      known.set(sql, read);
    }
    return read ?? undefined;
  });
}

export const directReadsOf = (db: AnyDb): DirectReads | undefined => directReads.get(db);
