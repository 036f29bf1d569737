import type { Database as SqliteHandle, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statement texts kept prepared; the queries are a fixed set, so this is only a safety bound. */
const MAX_STATEMENTS = 500;

/**
 * The database as Kysely's SqliteDialect sees it, with each statement prepared once per SQL text and
 * reused: preparing anew on every call cost as much as running the statement. Kysely runs one query
 * at a time on the connection; a statement still busy (an open iterator) is never handed out twice.
 */
export function reusingStatements(sqlite: SqliteHandle): SqliteDatabase {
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
