import { CompiledQuery, sql, type Compilable } from 'kysely';
import { engineOf, type Db } from './index.js';
import { nameStatement } from './pg-named.js';
import { directReadsOf, type DirectRead, type RowShape } from './statements.js';

/**
 * A prepared read: called, it answers its rows; `now` answers them at once when SQLite can run the
 * statement directly, else undefined (then call it and wait). A request served without waiting
 * skips a promise and a turn of the event loop at every step, which under load cost more than
 * the statements.
 */
export type PreparedRead<P, R> = ((db: Db, params: P) => Promise<R[]>) & {
  now(db: Db, params: P): R[] | undefined;
};

const PARAM = Symbol('parameter');
type Marker = { readonly [PARAM]: string };
const isMarker = (value: unknown): value is Marker =>
  typeof value === 'object' && value !== null && PARAM in value;

interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: (string | undefined)[];
  /** the statement run at once on SQLite */
  direct: DirectRead | undefined;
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
): PreparedRead<P, R> {
  return preparedRunner(build, literals, 'objects') as PreparedRead<P, R>;
}

/**
 * A `preparedQuery` of one column (a list of ids, say) that answers that column's values. SQLite
 * hands them over without making an object per row, which cost more than finding the rows.
 */
export function preparedColumn<P extends Record<string, unknown>, V>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<Record<string, V>>,
  literals: readonly (keyof P & string)[] = [],
): PreparedRead<P, V> {
  return preparedRunner(build, literals, 'values') as PreparedRead<P, V>;
}

/**
 * A `preparedQuery` whose rows come as arrays of their columns in the order selected (`R` a tuple):
 * for a hot read of one short row, whose object would cost more than finding it.
 */
export function preparedTuples<P extends Record<string, unknown>, R extends readonly unknown[]>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<unknown>,
  literals: readonly (keyof P & string)[] = [],
): PreparedRead<P, R> {
  return preparedRunner(build, literals, 'arrays') as PreparedRead<P, R>;
}

function preparedRunner<P extends Record<string, unknown>, R>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
  literals: readonly (keyof P & string)[],
  shape: RowShape,
): PreparedRead<P, unknown> {
  const compiled = new WeakMap<Db, Map<string, Compiled<R>>>();
  // nearly every call is on the one database the server opened: found again without a lookup
  let lastDb: Db | undefined;
  let lastShapes: Map<string, Compiled<R>> | undefined;
  const shapesOf = (db: Db) => {
    if (db === lastDb) return lastShapes!;
    let shapes = compiled.get(db);
    if (!shapes) {
      shapes = new Map();
      compiled.set(db, shapes);
    }
    lastDb = db;
    lastShapes = shapes;
    return shapes;
  };
  const keyOf = (params: P) =>
    literals.length === 0
      ? ''
      : literals.length === 1
        ? String(literalValue(literals[0]!, params[literals[0]!]))
        : literals.map((name) => literalValue(name, params[name])).join(',');
  const compile = (db: Db, params: P): Compiled<R> => {
    const shapes = shapesOf(db);
    const key = keyOf(params);
    let entry = shapes.get(key);
    if (!entry) {
      const query = build(
        db,
        (name) =>
          (literals.includes(name) ? sql.lit(literalValue(name, params[name])) : { [PARAM]: name }) as never,
      ).compile();
      const slots = query.parameters.map((p) => (isMarker(p) ? p[PARAM] : undefined));
      if (engineOf(db) === 'postgres') nameStatement(query.sql);
      entry = { query, slots, direct: directReadsOf(db)?.(query.sql, shape) };
      shapes.set(key, entry);
    }
    return entry;
  };
  const parametersOf = ({ query, slots }: Compiled<R>, params: P) => {
    const parameters: unknown[] = new Array(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      parameters[i] = slot === undefined ? query.parameters[i] : params[slot];
    }
    return parameters;
  };
  const now = (db: Db, params: P): unknown[] | undefined => {
    const entry = compile(db, params);
    return entry.direct?.(parametersOf(entry, params));
  };
  const read = async (db: Db, params: P): Promise<unknown[]> => {
    const entry = compile(db, params);
    const parameters = parametersOf(entry, params);
    const rows = entry.direct?.(parameters);
    if (rows) return rows;
    const answer = await db.executeQuery<R>({ ...entry.query, parameters });
    if (shape === 'values') return answer.rows.map(firstValue);
    return shape === 'arrays' ? answer.rows.map((row) => Object.values(row as object)) : answer.rows;
  };
  return Object.assign(read, { now });
}

/** The value of a row's first column (rows come from the drivers with their columns in order). */
function firstValue(row: unknown): unknown {
  for (const key in row as object) return (row as Record<string, unknown>)[key];
  return undefined;
}

export function literalValue(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 10_000) {
    throw new RangeError(`${name} must be a whole number from 0 to 10000, not ${String(value)}`);
  }
  return value;
}

/** A read statement of one column written as SQL text, run like the prepared ones: that column's values. */
export async function readRawColumn<V>(db: Db, text: string, parameters: unknown[]): Promise<V[]> {
  const direct = readRawColumnNow<V>(db, text, parameters);
  if (direct) return direct;
  return (await db.executeQuery(CompiledQuery.raw(text, parameters))).rows.map(firstValue) as V[];
}

/** `readRawColumn` at once, or undefined when it must wait (as `PreparedRead.now`). */
export function readRawColumnNow<V>(db: Db, text: string, parameters: unknown[]): V[] | undefined {
  return directReadsOf(db)?.(text, 'values')?.(parameters) as V[] | undefined;
}

/**
 * A `preparedQuery` over a list of values, compiled once per list length (up to `maxLengths` of them;
 * other lengths are compiled on each call). `build` gets the list's parameters in order.
 */
export function preparedListQuery<R>(
  build: (db: Db, values: number[]) => Compilable<R>,
  maxLengths = 50,
): PreparedRead<number[], R> {
  const byLength = new Map<number, PreparedRead<Record<string, number>, R>>();
  const queryFor = (length: number) => {
    let query = byLength.get(length);
    if (!query) {
      const names = Array.from({ length }, (_, i) => String(i));
      // the list itself is the parameter record: its indexes are the names
      query = preparedQuery<Record<string, number>, R>((db, p) =>
        build(
          db,
          names.map((n) => p(n)),
        ),
      );
      if (byLength.size < maxLengths) byLength.set(length, query);
    }
    return query;
  };
  const read = (db: Db, values: number[]) =>
    queryFor(values.length)(db, values as unknown as Record<string, number>);
  const now = (db: Db, values: number[]) =>
    queryFor(values.length).now(db, values as unknown as Record<string, number>);
  return Object.assign(read, { now });
}
