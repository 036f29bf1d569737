// The packages area of the desk API: packages, their price options and channels.
import type {
  Created,
  Deleted,
  Direction,
  Moved,
  PackageChanged,
  PackageForm,
  PackageList,
  PriceForm,
} from '@telvaro/contract/desk/admin';
import { api } from '../api';

export type { DeskPackage, PriceOption, ReaderPrice } from '@telvaro/contract/desk/admin';

/**
 * Each call here only builds a path and names the reply type; the result is the promise api
 * returns, so failures reach the caller.
 */
export const listPackages = () => api.get<PackageList>('/packages');
export const createPackage = (form: PackageForm) => api.post<PackageChanged>('/packages', form);
export const editPackage = (id: number, form: PackageForm) =>
  api.put<PackageChanged>(`/packages/${id}`, form);
/**
 * Closing and reopening send no body and have endpoints of their own, so neither goes through
 * editPackage's form.
 */
export const closePackage = (id: number) => api.post<PackageChanged>(`/packages/${id}/close`);
export const openPackage = (id: number) => api.post<PackageChanged>(`/packages/${id}/open`);
export const deletePackage = (id: number) => api.del<Deleted>(`/packages/${id}`);
/**
 * Only a direction is sent, never a target position.
 */
export const movePackage = (id: number, direction: Direction) =>
  api.post<Moved>(`/packages/${id}/move`, { direction });

/**
 * A price is created under its package, but editPrice and deletePrice address it by its own id
 * alone.
 */
export const addPrice = (packageId: number, form: PriceForm) =>
  api.post<PackageChanged>(`/packages/${packageId}/prices`, form);
export const editPrice = (id: number, form: PriceForm) => api.put<PackageChanged>(`/prices/${id}`, form);
/**
 * Typed with the fields of both replies, unlike deletePackage and deleteChannel, which get Deleted
 * alone.
 */
export const deletePrice = (id: number) => api.del<Deleted & PackageChanged>(`/prices/${id}`);

export const addChannel = (packageId: number, name: string) =>
  api.post<Created>(`/packages/${packageId}/channels`, { name });
export const renameChannel = (id: number, name: string) => api.put<Created>(`/channels/${id}`, { name });
export const moveChannel = (id: number, direction: Direction) =>
  api.post<Moved>(`/channels/${id}/move`, { direction });
export const deleteChannel = (id: number) => api.del<Deleted>(`/channels/${id}`);
