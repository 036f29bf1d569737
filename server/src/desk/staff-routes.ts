/*
 * Registers the admin-only routes that list, add, disable, enable and reset staff accounts. Each
 * handler checks or unpacks its input, then passes the database, the acting admin and the current
 * time to a function that does the change and its audit entry in one transaction. Refusals are
 * thrown as errors, not returned.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { Form } from './check.js';
import { actorOf, ID_PARAMS, type IdParams } from './request.js';
import { ROLES, addStaff, checkStaffName, listStaff, resetStaffPassword, setStaffDisabled } from './staff.js';

export function staffRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const admin = { config: { access: 'admin' as const } };

  scope.get('/staff', admin, async () => ({ items: await listStaff(db) }));

  // the one-time password is shown once, to the admin who made the account
  scope.post('/staff', admin, async (request) => {
    const form = new Form(request.body, ['name', 'role'], { name: '用户名', role: '角色' });
    const name = checkStaffName(form.raw('name'));
    const role = form.choice('role', '角色', ROLES);
    // A name already taken is refused with 409 inside addStaff, so no lookup is needed first.
    return addStaff(db, actorOf(request), ctx.now(), name, role);
  });

  scope.post<IdParams>(
    '/staff/:id/disable',
    { ...admin, schema: { params: ID_PARAMS } },
    async (request) => ({
      staff: await setStaffDisabled(db, actorOf(request), ctx.now(), request.params.id, true),
    }),
  );

  scope.post<IdParams>('/staff/:id/enable', { ...admin, schema: { params: ID_PARAMS } }, async (request) => ({
    staff: await setStaffDisabled(db, actorOf(request), ctx.now(), request.params.id, false),
  }));

  // Answers the new one-time password; the member's existing sessions end in the same transaction.
  scope.post<IdParams>(
    '/staff/:id/reset-password',
    { ...admin, schema: { params: ID_PARAMS } },
    async (request) => resetStaffPassword(db, actorOf(request), ctx.now(), request.params.id),
  );
}
