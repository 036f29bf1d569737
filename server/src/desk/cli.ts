// The desk's command line: `npm run desk -- add-staff [--admin] NAME`, `npm run desk -- import FILE`.
// It works on the database the server's settings name.
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase, type Db } from '../db/index.js';
import { COMMAND_LINE } from './audit.js';
import { DeskError } from './check.js';
import { runImport } from './importer.js';
import { addStaff, checkStaffName } from './staff.js';

const USAGE = `Usage:
  npm run desk -- add-staff [--admin] NAME     add a staff member (an editor unless --admin);
                                               prints a one-time password to change at the first sign-in
  npm run desk -- import FILE [--as article] [--skip-broken]
                                               import a JSON file or an RSS/Atom feed as drafts
                                               (feed items become flashes unless --as article)`;

/**
 * Marks a wrongly typed command, which main's error handler answers with the usage text and exit
 * code 2 instead of 1.
 */
class UsageError extends Error {}

/** npm runs workspace scripts in the workspace folder; a file named on the command line is the caller's. */
const callerPath = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

/**
 * Removes the flag from `args` in place, so that after all flags are taken only the positional
 * arguments remain to be counted.
 */
function takeFlag(args: string[], flag: string): boolean {
  const at = args.indexOf(flag);
  if (at < 0) return false;
  args.splice(at, 1);
  return true;
}

/**
 * Removes both the flag and its value from `args`. A value starting with `--` is refused, so `--as
 * --skip-broken` is an error rather than an import of kind "--skip-broken".
 */
function takeOption(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
  args.splice(at, 2);
  return value;
}

async function addStaffCommand(db: Db, args: string[]): Promise<void> {
  const admin = takeFlag(args, '--admin');
  const editor = takeFlag(args, '--editor');
  if (admin && editor) throw new UsageError('choose --admin or --editor, not both');
  // Valid only after both flags have been taken out, since a leftover flag would count as a name.
  if (args.length !== 1) throw new UsageError('add-staff takes one NAME');
  const name = checkStaffName(args[0]);
  const role = admin ? 'admin' : 'editor';
  // The one-time password is printed below, and a lost one can't be shown again by this command.
  const { password } = await addStaff(db, COMMAND_LINE, Date.now(), name, role);
  console.log(`Added ${role} "${name}".`);
  console.log(`One-time password: ${password}`);
  console.log('It is shown only now. Sign in at /desk/ with it; the desk then asks for a new password.');
}

/**
 * Resolves to false when the import was not committed, which main turns into exit code 1.
 */
async function importCommand(db: Db, args: string[]): Promise<boolean> {
  const as = takeOption(args, '--as') ?? 'flash';
  if (as !== 'flash' && as !== 'article') throw new UsageError('--as is flash or article');
  const skipBroken = takeFlag(args, '--skip-broken');
  if (args.length !== 1) throw new UsageError('import takes one FILE');
  const file = callerPath(args[0]!);
  const text = fs.readFileSync(file, 'utf8');
  const report = await runImport({ db, now: Date.now }, COMMAND_LINE, text, { kind: as, skipBroken });
  console.log(`${path.basename(file)}: ${report.format}, ${report.total} item(s)`);
  // Broken and duplicate items are listed before the commit check, so they are shown even when
  // nothing was imported.
  for (const b of report.broken) console.log(`  item ${b.position}: ${b.error}`);
  for (const d of report.duplicates)
    console.log(`  item ${d.position}: already imported (${d.key}), skipped`);
  if (!report.committed) {
    console.log(
      `Nothing imported: ${report.broken.length} item(s) are broken (--skip-broken imports the others).`,
    );
    return false;
  }
  console.log(`Imported ${report.imported.length} draft(s); publish them on the desk.`);
  return true;
}

/**
 * Resolves to the exit code: 0 for success, 1 for an import that was not committed, 2 when no
 * command was given. Errors are thrown on to the handler below.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  // Tested before the settings are loaded, so a mistyped command never opens the database.
  if (command !== 'add-staff' && command !== 'import') throw new UsageError(`unknown command "${command}"`);
  const config = loadConfig();
  const db = await openDatabase(config.database);
  try {
    if (command === 'add-staff') {
      await addStaffCommand(db, args);
      return 0;
    }
    return (await importCommand(db, args)) ? 0 : 1;
  } finally {
    // Runs on failure as well, and finishes before process.exit is called, because the exit waits
    // for main's promise to settle.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (err instanceof DeskError || err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    // A missing import file ends up here, since importCommand lets the read error through. Errors
    // of no known kind are printed whole, with their stack.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      console.error(`No such file: ${(err as NodeJS.ErrnoException).path}`);
      process.exit(1);
    }
    console.error(err);
    process.exit(1);
  },
);
