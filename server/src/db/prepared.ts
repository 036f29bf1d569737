import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './index.js';

const PARAM = Symbol('parameter');
type Marker = { readonly [PARAM]: string };
const isMarker = (value: unknown): value is Marker =>
  typeof value === 'object' && value !== null && PARAM in value;

/**
 * A query of a fixed shape that is built and compiled once per database; each call only puts its
 * values in. Building and compiling through Kysely cost more than running the statement itself.
 * `build` writes `param('name')` where a call's value goes.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Db, params: P) => Promise<R[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: (string | undefined)[] }>();
  return async (db, params) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, (name) => ({ [PARAM]: name }) as never).compile();
      const slots = query.parameters.map((p) => (isMarker(p) ? p[PARAM] : undefined));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : params[slots[i]!]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
