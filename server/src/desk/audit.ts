import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { auditPage, insertAudit, type Actor } from '../data/desk/audit.js';

export type { Actor, AuditEntry } from '../data/desk/audit.js';

export const COMMAND_LINE: Actor = { id: null, name: '命令行' };

/** Records one desk change inside the change's own transaction; new writes use `auditedChange`. */
export const audit = insertAudit;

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
      const rows = await auditPage(db, request.query, AUDIT_PAGE);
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

const AUDIT_PAGE = 50;
