import type { AuditAction, AuditTarget } from '@telvaro/contract/desk/audit';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** Who made a change: a signed-in staff member, or the command line. */
export interface Actor {
  id: number | null;
  name: string;
}

export interface AuditEntry {
  /** one of the codes the desk has a name for */
  action: AuditAction;
  target: AuditTarget;
  targetId?: string | number | null;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Records one desk change; run inside the change's own transaction, so both stand or fall together. */
export async function insertAudit(
  db: Kysely<Database>,
  actor: Actor,
  at: number,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('desk_audit')
    .values({
      at,
      staff_id: actor.id,
      staff_name: actor.name,
      action: entry.action,
      target: entry.target,
      target_id: entry.targetId === undefined || entry.targetId === null ? null : String(entry.targetId),
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

export interface AuditQuery {
  before?: number | undefined;
  target?: string | undefined;
  targetId?: string | undefined;
}

/** One page of the record, newest first; a target id narrows only within a target. */
export function auditPage(db: Kysely<Database>, query: AuditQuery, limit: number) {
  let q = db.selectFrom('desk_audit').selectAll();
  if (query.before) q = q.where('id', '<', query.before);
  if (query.target) q = q.where('target', '=', query.target);
  if (query.target && query.targetId) q = q.where('target_id', '=', query.targetId);
  return q.orderBy('id', 'desc').limit(limit).execute();
}
