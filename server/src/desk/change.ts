import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { insertAudit, type Actor, type AuditEntry } from '../data/desk/audit.js';
import { writeReaderChange } from '../data/reader-changes.js';
import type { ReaderChange } from '../live/changes.js';

export interface Change<T> {
  /** what the caller gets once the change has committed */
  result: T;
  /** the audit rows, written in the change's transaction */
  audit: AuditEntry | readonly AuditEntry[];
  /** what readers now see differently, announced after the commit; absent when readers see nothing new */
  readers?: ReaderChange;
}

/**
 * Every desk write goes through here: its statements and its audit rows in one transaction, then,
 * once committed, the change announced to readers (caches cleared on every process, flashes streamed).
 */
export async function auditedChange<T>(
  ctx: Pick<AppContext, 'db' | 'now' | 'announce'>,
  actor: Actor,
  work: (trx: Transaction<Database>, now: number) => Promise<Change<T>>,
): Promise<T> {
  const now = ctx.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const change = await work(trx, now);
    const entries = Array.isArray(change.audit) ? change.audit : [change.audit as AuditEntry];
    for (const entry of entries) await insertAudit(trx, actor, now, entry);
    // logged with the change itself: a commit never goes without its row in the change log
    if (change.readers) await writeReaderChange(trx, change.readers.flashes ?? [], now);
    return change;
  });
  if (done.readers) ctx.announce({ ...done.readers, logged: true });
  return done.result;
}
