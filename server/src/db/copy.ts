import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { databaseSetting, describeDatabase } from '../config.js';
import { openDatabase } from './index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export class CopyError extends Error {}

export interface CopiedTable {
  name: string;
  rows: number;
}

export interface CopyResult {
  tables: CopiedTable[];
  /** tables of the source that the target's schema does not have (derived ones, such as a text index) */
  leftOut: string[];
}

const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock']);
/**
 * Tables of bookkeeping that a migration may write into a new database (a counter kept instead of a
 * sum over every row, such as the uploads' total size): rows there alone do not make the target a
 * deployment, and the source's own take their place.
 */
const DERIVED = new Set(['meta', 'limit_counters']);
/** Tables the target's triggers fill as the rows they derive from are copied: counted, not copied. */
const KEPT_BY_TRIGGERS = new Set(['article_records', 'favourite_records']);
// PostgreSQL takes at most 65535 parameters in one statement
const PARAMETERS_PER_INSERT = 30_000;

interface TargetTable {
  name: string;
  columns: string[];
  identity: string[];
}

/**
 * Moves a deployment's data from a SQLite file into an empty PostgreSQL database. Both are brought to
 * the latest schema first; the tables are those of the target's schema, so tables of later migrations
 * come along without a change here. All of it is one transaction on the target: a copy that fails or
 * whose counts disagree leaves the target as empty as it was.
 */
export async function copySqliteToPostgres(
  from: string,
  to: string,
  log: (line: string) => void = () => undefined,
): Promise<CopyResult> {
  const fromSetting = databaseSetting(from);
  const toSetting = databaseSetting(to);
  if (fromSetting.engine !== 'sqlite' || fromSetting.file === ':memory:') {
    throw new CopyError('--from must be the path of a SQLite file');
  }
  if (!fs.existsSync(fromSetting.file)) throw new CopyError(`there is no SQLite file at ${fromSetting.file}`);
  if (toSetting.engine !== 'postgres') throw new CopyError('--to must be a postgres:// URL');

  const source: AnyDb = await openDatabase(fromSetting);
  let target: AnyDb | undefined;
  try {
    target = await openDatabase({ ...toSetting, poolSize: 1 });
    const into = target;
    log(`from ${fromSetting.file}`);
    log(`to   ${describeDatabase(toSetting)}`);
    const tables = await targetTables(into);
    const sourceNames = new Set(
      (
        await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(source)
      ).rows.map((r) => r.name),
    );
    const absent = tables.filter((t) => !sourceNames.has(t.name)).map((t) => t.name);
    if (absent.length > 0) throw new CopyError(`the source has no table ${absent.join(', ')}`);
    const targetNames = new Set(tables.map((t) => t.name));
    const leftOut = [...sourceNames]
      .filter((n) => !targetNames.has(n) && !BOOKKEEPING.has(n) && !n.startsWith('sqlite_'))
      .sort();

    // a read transaction on the source: one consistent picture even if something still writes to it
    const copied = await source.transaction().execute((src) =>
      into.transaction().execute(async (trx) => {
        for (const t of tables) {
          if (DERIVED.has(t.name)) continue;
          const rows = await countRows(trx, t.name);
          if (rows > 0) {
            throw new CopyError(
              `the target is not empty: ${t.name} has ${rows} rows; copy into an empty database`,
            );
          }
        }
        for (const name of DERIVED)
          if (tables.some((t) => t.name === name)) await trx.deleteFrom(name).execute();
        const result: CopiedTable[] = [];
        // the tables triggers fill come last: by then every row they derive from is in
        const ordered = inReferenceOrder(tables, await references(trx));
        const copyOrder = [
          ...ordered.filter((t) => !KEPT_BY_TRIGGERS.has(t.name)),
          ...ordered.filter((t) => KEPT_BY_TRIGGERS.has(t.name)),
        ];
        for (const t of copyOrder) {
          const expected = await countRows(src, t.name);
          if (KEPT_BY_TRIGGERS.has(t.name)) {
            const kept = await countRows(trx, t.name);
            if (kept !== expected) {
              throw new CopyError(`${t.name}: ${expected} rows in the source, ${kept} made in the target`);
            }
            log(`${t.name.padEnd(24)} ${String(kept).padStart(10)}`);
            result.push({ name: t.name, rows: kept });
            continue;
          }
          const batch = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / t.columns.length));
          let rows: Record<string, unknown>[] = [];
          for await (const row of src.selectFrom(t.name).select(t.columns).stream(batch)) {
            rows.push(row);
            if (rows.length === batch) {
              await trx.insertInto(t.name).values(rows).execute();
              rows = [];
            }
          }
          if (rows.length > 0) await trx.insertInto(t.name).values(rows).execute();
          for (const column of t.identity) {
            // the next id the target hands out comes after every copied one
            await sql`select setval(pg_get_serial_sequence(${t.name}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false) from ${sql.table(t.name)}`.execute(
              trx,
            );
          }
          const landed = await countRows(trx, t.name);
          if (landed !== expected) {
            throw new CopyError(`${t.name}: ${expected} rows in the source, ${landed} in the target`);
          }
          log(`${t.name.padEnd(24)} ${String(landed).padStart(10)}`);
          result.push({ name: t.name, rows: landed });
        }
        return result;
      }),
    );
    if (leftOut.length > 0) log(`left out (not tables of the target's schema): ${leftOut.join(', ')}`);
    // The planner's statistics still describe empty tables, and no page is marked all-visible, so
    // the first requests may choose scans and index-only scans read the table until autovacuum gets
    // round to it. Only the copied tables: a database-wide pass as their owner (not a superuser)
    // warns once for every system table it may not touch.
    const names = copied.map((t) => sql.table(t.name));
    await sql`vacuum (analyze) ${sql.join(names)}`.execute(into);
    log(`vacuumed and analysed the ${copied.length} copied tables`);
    return { tables: copied, leftOut };
  } finally {
    await source.destroy();
    await target?.destroy();
  }
}

async function countRows(db: AnyDb, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function targetTables(db: AnyDb): Promise<TargetTable[]> {
  const { rows } = await sql<{ table_name: string; column_name: string; is_identity: string }>`
    select c.table_name, c.column_name, c.is_identity
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db);
  const tables = new Map<string, TargetTable>();
  for (const r of rows) {
    if (BOOKKEEPING.has(r.table_name)) continue;
    let t = tables.get(r.table_name);
    if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: [], identity: [] }));
    t.columns.push(r.column_name);
    if (r.is_identity === 'YES') t.identity.push(r.column_name);
  }
  return [...tables.values()];
}

/** child → parents, from the target's foreign keys */
async function references(db: AnyDb): Promise<Map<string, Set<string>>> {
  const { rows } = await sql<{ child: string; parent: string }>`
    select distinct tc.table_name as child, ccu.table_name as parent
    from information_schema.table_constraints tc
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_schema = tc.constraint_schema and ccu.constraint_name = tc.constraint_name
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db);
  const parents = new Map<string, Set<string>>();
  for (const { child, parent } of rows) {
    if (child === parent) continue;
    if (!parents.has(child)) parents.set(child, new Set());
    parents.get(child)!.add(parent);
  }
  return parents;
}

/** Parents before children, so that every foreign key finds its row; otherwise by name. */
function inReferenceOrder<T extends { name: string }>(tables: T[], parents: Map<string, Set<string>>): T[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const order: T[] = [];
  const visit = (name: string, path: string[]) => {
    if (done.has(name)) return;
    if (path.includes(name))
      throw new CopyError(`foreign keys go round in a circle: ${[...path, name].join(' → ')}`);
    for (const p of [...(parents.get(name) ?? [])].sort()) if (byName.has(p)) visit(p, [...path, name]);
    done.add(name);
    order.push(byName.get(name)!);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t.name, []);
  return order;
}
