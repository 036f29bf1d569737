// PostgreSQL's plan of the week's first flash: the first entry of the date index in (date, id)
// order, with no sort of the week's flashes (an incremental sort of the ties before the index
// carried the id).
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weekStartId } from '../src/data/flashes.js';
import { engine, openTestDatabase, type TestDatabase } from './test-database.js';

const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);

type PlanNode = { 'Node Type': string; 'Index Name'?: string; Plans?: PlanNode[] };
const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

describe.runIf(engine === 'postgres')("the week's first flash on PostgreSQL", () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase();
    // many flashes, many of them sharing a time, so that ties need an order
    await sql`insert into articles (kind, article_type, title, content, article_resource, create_date, images, in_headlines, demo)
      select 'flash', 2, 't' || g, 'c', 'r', ${NOW}::bigint - (g / 4) * 1000, '[]', 0, 0 from generate_series(1, 20000) g`.execute(
      t.db,
    );
    await sql`analyze articles`.execute(t.db);
  });
  afterAll(() => t?.close());

  it.each([
    ['near the newest', NOW - 60_000],
    ['deep in the week', NOW - 4_000_000],
  ])('reads the date index in its order with no sort (%s)', async (_name, since) => {
    const query = weekStartId(t.db, since).compile();
    const explained = await t.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
    );
    const plan = nodes(explained.rows[0]!['QUERY PLAN'][0].Plan);
    expect(plan.map((n) => n['Node Type'])).not.toEqual(expect.arrayContaining(['Sort']));
    expect(plan.map((n) => n['Node Type'])).not.toEqual(expect.arrayContaining(['Incremental Sort']));
    expect(plan.some((n) => n['Index Name'] === 'articles_kind_date_id')).toBe(true);
  });
});
