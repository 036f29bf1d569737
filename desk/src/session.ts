/*
 * Keeps who is signed in as one shared signal and changes it through the session requests.
 * loadSession settles it at startup, signIn and changePassword store the record the server
 * returns, and signOut clears it.
 */
import { signal } from '@preact/signals';
import { api, csrfToken, refreshToken } from './api';

export type Role = 'editor' | 'admin';

export interface Staff {
  id: number;
  name: string;
  role: Role;
  mustChangePassword: boolean;
  disabled: boolean;
}

/** undefined while the console asks the server, null when nobody is signed in. */
export const staff = signal<Staff | null | undefined>(undefined);

export async function loadSession(): Promise<void> {
  try {
    staff.value = (await refreshToken()) as Staff | null;
  } catch {
    // Any failure counts as signed out, so the console never stays on its loading state.
    staff.value = null;
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  const res = await api.post<{ staff: Staff; csrfToken: string }>('/sign-in', { name, password });
  // Set before staff, whose change brings up pages that start making requests.
  csrfToken.value = res.csrfToken;
  staff.value = res.staff;
}

export async function signOut(): Promise<void> {
  try {
    await api.post('/sign-out');
  } finally {
    // Runs even when the request fails; the error still reaches the caller.
    staff.value = null;
  }
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  const res = await api.post<{ staff: Staff }>('/password', { currentPassword, newPassword });
  staff.value = res.staff;
}
