import type { FastifyRequest } from 'fastify';
import type { StaffRow } from '../db/schema.js';
import type { Actor } from './audit.js';
import { DeskError } from './check.js';

/** Who may call a desk route. `staff`: any signed-in staff member, also before the first password change. */
export type Access = 'public' | 'staff' | 'editor' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    staff: StaffRow | null;
    staffSessionId: number | null;
  }
}

/** The signed-in staff member of a route that is not public. */
export function staffOf(request: FastifyRequest): StaffRow {
  if (!request.staff) throw new DeskError(401, '请先登录');
  return request.staff;
}

export const actorOf = (request: FastifyRequest): Actor => {
  const staff = staffOf(request);
  return { id: staff.id, name: staff.name };
};
