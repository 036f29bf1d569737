/*
 * Writes and reads the desk's change log in the desk_audit table. The writer takes either a plain
 * database handle or an open transaction, so a caller decides whether the row commits together
 * with other writes. Before and after values go in as JSON text and are parsed again when the
 * admin route lists them. That route pages by row id: the `next` of one answer is sent as `before`
 * to get older rows.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Who made a change: a signed-in staff member, or the command line. */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: '命令行' };

export interface AuditEntry {
  action: string;
  target: string;
  targetId?: string | number | null;
  before?: unknown;
  after?: unknown;
}

/** Records one desk change; called inside the change's own transaction, so both stand or fall together. */
export async function audit(
  db: Kysely<Database>,
  actor: Actor,
  at: number,
  entry: AuditEntry,
): Promise<void> {
  // Undefined and null both become SQL NULL, while values such as false or 0 are kept as JSON
  // text.
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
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

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The record, newest first, for admins; optionally of one target (a flash, a package, a staff member...). */
export function auditRoutes(scope: FastifyInstance, db: Kysely<Database>): void {
  type Query = { Querystring: { before?: number; target?: string; targetId?: string } };
  scope.get<Query>(
    '/audit',
    {
      config: { access: 'admin' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'integer', minimum: 1, maximum: 2147483647 },
            target: { type: 'string', maxLength: 32 },
            targetId: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { before, target, targetId } = request.query;
      let q = db.selectFrom('desk_audit').selectAll();
      if (before) q = q.where('id', '<', before);
      if (target) q = q.where('target', '=', target);
      // An id is matched only together with its target, since a flash and a staff member can share
      // the same number; a targetId sent alone is ignored.
      if (target && targetId) q = q.where('target_id', '=', targetId);
      const rows = await q.orderBy('id', 'desc').limit(AUDIT_PAGE).execute();
      return {
        items: rows.map((r) => ({
          id: r.id,
          at: Number(r.at),
          staffId: r.staff_id,
          staffName: r.staff_name,
          action: r.action,
          target: r.target,
          targetId: r.target_id,
          before: parse(r.before),
          after: parse(r.after),
        })),
        next: rows.length === AUDIT_PAGE ? rows.at(-1)!.id : null,
      };
    },
  );
}

/**
 * Page size, and also the end test: a page with fewer rows than this gives `next` null.
 */
const AUDIT_PAGE = 50;
