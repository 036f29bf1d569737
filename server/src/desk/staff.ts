import { randomInt } from 'node:crypto';
import type { StaffMember } from '@telvaro/contract/desk/admin';
import type { Kysely } from 'kysely';
import type { Database, StaffRow } from '../db/schema.js';
import { hashPassword } from '../security.js';
import * as data from '../data/desk/staff.js';
import type { Actor } from './audit.js';
import { auditedChange } from './change.js';
import { DeskError, refuseField } from './check.js';

export const ROLES = ['editor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const NAME_RE = /^[\p{L}\p{N}._-]{2,32}$/u;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

/** What the desk shows of a staff member: never the password hash. */
export type StaffView = StaffMember;

export const staffView = (row: StaffRow): StaffView => ({
  id: row.id,
  name: row.name,
  role: row.role as Role,
  mustChangePassword: row.must_change_password === 1,
  disabled: row.disabled === 1,
  createdAt: Number(row.created_at),
});

// no 0/O, 1/l/I: the password is read off a screen and typed once
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A one-time password: 15 letters and digits in three groups (about 74 bits). */
export function oneTimePassword(): string {
  const groups = [0, 1, 2].map(() =>
    Array.from({ length: 5 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''),
  );
  return groups.join('-');
}

export function checkStaffName(name: unknown): string {
  if (typeof name !== 'string' || !NAME_RE.test(name.trim())) {
    throw refuseField('name', '用户名', '应为 2 到 32 个字母、数字、汉字或 . _ -');
  }
  return name.trim();
}

export function checkNewPassword(password: unknown, name: string, field = 'newPassword'): string {
  const label = '新密码';
  if (typeof password !== 'string' || password === '') throw refuseField(field, label, '不能为空');
  if (password.length < PASSWORD_MIN) throw refuseField(field, label, `至少 ${PASSWORD_MIN} 个字符`);
  if (password.length > PASSWORD_MAX) throw refuseField(field, label, `不能超过 ${PASSWORD_MAX} 个字符`);
  if (password.toLowerCase().includes(name.toLowerCase())) throw refuseField(field, label, '不能包含用户名');
  return password;
}

/** A change made on staff accounts: nothing readers see, so nothing is announced. */
const staffChange = <T>(
  db: Kysely<Database>,
  actor: Actor,
  now: number,
  work: Parameters<typeof auditedChange<T>>[2],
): Promise<T> => auditedChange({ db, now: () => now, announce: () => undefined }, actor, work);

/** Adds a staff member with a one-time password that must be changed at the first sign-in. */
export async function addStaff(
  db: Kysely<Database>,
  actor: Actor,
  now: number,
  name: string,
  role: Role,
): Promise<{ staff: StaffView; password: string }> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  return staffChange(db, actor, now, async (trx) => {
    const row = await data.insertStaff(trx, { name, role, passwordHash, now });
    if (!row) throw new DeskError(409, `用户名「${name}」已被使用`, 'name');
    const staff = staffView(row);
    return {
      result: { staff, password },
      audit: { action: 'staff.add', target: 'staff', targetId: row.id, after: staff },
    };
  });
}

/** Gives a staff member a new one-time password and signs out all of their sessions. */
export async function resetStaffPassword(
  db: Kysely<Database>,
  actor: Actor,
  now: number,
  id: number,
): Promise<{ staff: StaffView; password: string }> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  return staffChange(db, actor, now, async (trx) => {
    const row = await data.setOneTimePassword(trx, id, passwordHash);
    if (!row) throw new DeskError(404, '没有这个员工账号');
    await data.endSessionsOf(trx, id);
    return {
      result: { staff: staffView(row), password },
      audit: {
        action: 'staff.reset-password',
        target: 'staff',
        targetId: id,
        after: { mustChangePassword: true },
      },
    };
  });
}

/** Disables or re-enables an account; disabling ends its sessions at once. One admin always remains. */
export async function setStaffDisabled(
  db: Kysely<Database>,
  actor: Actor,
  now: number,
  id: number,
  disabled: boolean,
): Promise<StaffView> {
  return staffChange(db, actor, now, async (trx) => {
    if (disabled) await data.holdEnabledAdmins(trx);
    const before = await data.staffById(trx, id);
    if (!before) throw new DeskError(404, '没有这个员工账号');
    if (disabled && id === actor.id) throw new DeskError(409, '不能停用自己的账号');
    const row = await data.setDisabled(trx, id, disabled);
    if (disabled) {
      await data.endSessionsOf(trx, id);
      // rolls the whole change back
      if ((await data.enabledAdminCount(trx)) === 0)
        throw new DeskError(409, '至少要保留一个可用的管理员账号');
    }
    return {
      result: staffView(row),
      audit: {
        action: disabled ? 'staff.disable' : 'staff.enable',
        target: 'staff',
        targetId: id,
        before: staffView(before),
        after: staffView(row),
      },
    };
  });
}

export async function listStaff(db: Kysely<Database>): Promise<StaffView[]> {
  return (await data.staffList(db, 500)).map(staffView);
}
