import { CompiledQuery, sql, type Compilable } from 'kysely';
import type { Db } from './index.js';
import { directReadOf } from './statements.js';

const PARAM = Symbol('parameter');
type Marker = { readonly [PARAM]: string };
const isMarker = (value: unknown): value is Marker =>
  typeof value === 'object' && value !== null && PARAM in value;

interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: (string | undefined)[];
}

/**
 * A query of a fixed shape that is built and compiled once per database; each call only puts its
 * values in. Building and compiling through Kysely cost more than running the statement itself.
 * `build` writes `param('name')` where a call's value goes. Names in `literals` (whole numbers such
 * as page sizes) are written into the SQL text instead, one compiled query per value: SQLite plans
 * `limit 10` much better than `limit ?`, which made a page statement several times slower.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
  literals: readonly (keyof P & string)[] = [],
): (db: Db, params: P) => Promise<R[]> {
  const compiled = new WeakMap<Db, Map<string, Compiled<R>>>();
  const compile = (db: Db, params: P): Compiled<R> => {
    let shapes = compiled.get(db);
    if (!shapes) {
      shapes = new Map();
      compiled.set(db, shapes);
    }
    const key = literals.map((name) => literalValue(name, params[name])).join(',');
    let entry = shapes.get(key);
    if (!entry) {
      const query = build(
        db,
        (name) =>
          (literals.includes(name) ? sql.lit(literalValue(name, params[name])) : { [PARAM]: name }) as never,
      ).compile();
      const slots = query.parameters.map((p) => (isMarker(p) ? p[PARAM] : undefined));
      entry = { query, slots };
      shapes.set(key, entry);
    }
    return entry;
  };
  return async (db, params) => {
    const { query, slots } = compile(db, params);
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : params[slots[i]!]));
    const direct = directReadOf(db)?.(query.sql, parameters);
    if (direct) return direct as R[];
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

export function literalValue(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 10_000) {
    throw new RangeError(`${name} must be a whole number from 0 to 10000, not ${String(value)}`);
  }
  return value;
}

/** A read statement written as SQL text, run like the prepared ones. */
export async function readRaw<R>(db: Db, text: string, parameters: unknown[]): Promise<R[]> {
  const direct = directReadOf(db)?.(text, parameters);
  if (direct) return direct as R[];
  return (await db.executeQuery<R>(CompiledQuery.raw(text, parameters))).rows;
}

/**
 * A `preparedQuery` over a list of values, compiled once per list length (up to `maxLengths` of them;
 * other lengths are compiled on each call). `build` gets the list's parameters in order.
 */
export function preparedListQuery<R>(
  build: (db: Db, values: number[]) => Compilable<R>,
  maxLengths = 50,
): (db: Db, values: number[]) => Promise<R[]> {
  const byLength = new Map<number, (db: Db, values: number[]) => Promise<R[]>>();
  return (db, values) => {
    let query = byLength.get(values.length);
    if (!query) {
      const names = values.map((_, i) => String(i));
      // the list itself is the parameter record: its indexes are the names
      query = preparedQuery<Record<string, number>, R>((db, p) =>
        build(
          db,
          names.map((n) => p(n)),
        ),
      ) as unknown as (db: Db, values: number[]) => Promise<R[]>;
      if (byLength.size < maxLengths) byLength.set(values.length, query);
    }
    return query(db, values);
  };
}
