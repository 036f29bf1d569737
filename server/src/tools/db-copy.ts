// npm run db:copy -- --from server/data/telvaro.db --to postgres://user:password@host:5432/telvaro
import { parseArgs } from 'node:util';
import { ConfigError } from '../config.js';
import { CopyError, copySqliteToPostgres } from '../db/copy.js';

const USAGE =
  'usage: npm run db:copy -- --from <SQLite file> --to postgres://user:password@host:port/database';

async function main(): Promise<number> {
  let from: string | undefined;
  let to: string | undefined;
  try {
    ({
      values: { from, to },
    } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } }, strict: true }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!from || !to) {
    console.error(USAGE);
    return 2;
  }
  try {
    const { tables } = await copySqliteToPostgres(from, to, (line) => console.log(line));
    const rows = tables.reduce((sum, t) => sum + t.rows, 0);
    console.log(`copied ${rows} rows in ${tables.length} tables; every count matches the source`);
    return 0;
  } catch (err) {
    if (err instanceof CopyError || err instanceof ConfigError) {
      console.error(`db:copy: ${err.message}; nothing was copied`);
      return 1;
    }
    throw err;
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('db:copy failed; nothing was copied:', err);
    process.exit(1);
  },
);
