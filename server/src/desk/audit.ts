import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditQuery, type AuditPage } from '@telvaro/contract/desk/admin';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { auditPage, insertAudit, type Actor } from '../data/desk/audit.js';

export type { Actor, AuditEntry } from '../data/desk/audit.js';

export const COMMAND_LINE: Actor = { id: null, name: '命令行' };

/** Records one desk change inside the change's own transaction; new writes use `auditedChange`. */
export const audit = insertAudit;

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/**
 * Page size, and also the end test: a page with fewer rows than this gives `next` null.
 */
const AUDIT_PAGE = 50;

/** The record, newest first, for admins; optionally of one target (a flash, a package, a staff member...). */
export function auditRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/audit',
      { config: { access: 'admin' }, schema: { querystring: AuditQuery } },
      async (request): Promise<AuditPage> => {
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
