import type pg from 'pg';

// PostgreSQL parses and plans an unnamed statement on every call, which cost several times what
// running the hot reads did. The statements the data modules compile once (db/prepared.ts) are named
// here, so each connection prepares them on first use and then only binds and runs them. Only
// those: a name holds a prepared statement on every connection for as long as it lives, so the
// set must stay small and fixed.

/** Statement texts with their names; the compiled reads are a fixed set, so this is only a bound. */
const names = new Map<string, string>();
const MAX_NAMES = 1000;

/** Marks a statement text to be prepared once per connection. */
export function nameStatement(text: string): void {
  if (!names.has(text) && names.size < MAX_NAMES) names.set(text, `telvaro_${names.size + 1}`);
}

/** The name a text is run under, if any (the test reads it). */
export const statementName = (text: string): string | undefined => names.get(text);

type Query = (...args: unknown[]) => unknown;

/** Runs the named texts of every connection of this pool as prepared statements. */
export function runNamedStatements(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    const named: Query = (text, values, callback) => {
      const name = typeof text === 'string' ? names.get(text) : undefined;
      if (name === undefined || typeof values === 'function' || callback !== undefined) {
        return query(text, values, callback);
      }
      return query({ name, text, values });
    };
    client.query = named as typeof client.query;
  });
}
