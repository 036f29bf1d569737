// Staff accounts of the desk API (admins only).
import type { StaffChanged, StaffList, StaffRole, StaffWithPassword } from '@telvaro/contract/desk/admin';
import { api } from '../api';

export type { StaffMember, StaffRole } from '@telvaro/contract/desk/admin';

export const listStaff = () => api.get<StaffList>('/staff');
/**
 * The form carries no password; this call and resetStaffPassword are the two typed to reply with
 * StaffWithPassword.
 */
export const addStaff = (form: { name: string; role: StaffRole }) =>
  api.post<StaffWithPassword>('/staff', form);
/**
 * Disabling and enabling are separate calls, not a toggle, so the caller states the result wanted.
 */
export const disableStaff = (id: number) => api.post<StaffChanged>(`/staff/${id}/disable`);
export const enableStaff = (id: number) => api.post<StaffChanged>(`/staff/${id}/enable`);
export const resetStaffPassword = (id: number) => api.post<StaffWithPassword>(`/staff/${id}/reset-password`);
