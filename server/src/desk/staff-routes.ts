/*
 * Registers the HTTP routes through which the desk lists, adds, disables, enables and resets staff
 * accounts. Handlers take the input, then hand the acting person and one reading of the context's
 * clock to the functions of staff.ts, which make the change and its audit record together. The
 * handlers test no role themselves: access rests on the `admin` route config, so a new route here
 * must carry it too.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  IdParams,
  type StaffChanged,
  type StaffList,
  type StaffWithPassword,
} from '@telvaro/contract/desk/admin';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { Form } from './check.js';
import { actorOf } from './request.js';
import { ROLES, addStaff, checkStaffName, listStaff, resetStaffPassword, setStaffDisabled } from './staff.js';

export function staffRoutes(app: FastifyInstance, ctx: AppContext): void {
  const scope = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const admin = { config: { access: 'admin' as const } };
  const withId = { ...admin, schema: { params: IdParams } };

  scope.get('/staff', admin, async (): Promise<StaffList> => ({ items: await listStaff(db) }));

  // the one-time password is shown once, to the admin who made the account
  scope.post('/staff', admin, async (request): Promise<StaffWithPassword> => {
    const form = new Form(request.body, ['name', 'role'], { name: '用户名', role: '角色' });
    // The trimmed name comes back, so " li " is stored as "li".
    const name = checkStaffName(form.raw('name'));
    const role = form.choice('role', '角色', ROLES);
    return addStaff(db, actorOf(request), ctx.now(), name, role);
  });

  // `as const` keeps each pair a tuple, so `disabled` is typed boolean, not string or boolean.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    scope.post(`/staff/:id/${verb}`, withId, async (request): Promise<StaffChanged> => ({
      staff: await setStaffDisabled(db, actorOf(request), ctx.now(), request.params.id, disabled),
    }));
  }

  scope.post('/staff/:id/reset-password', withId, async (request): Promise<StaffWithPassword> =>
    resetStaffPassword(db, actorOf(request), ctx.now(), request.params.id),
  );
}
