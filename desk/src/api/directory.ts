// The platform directory of the desk API.
import type { Created, Deleted, Direction, DirectoryTree, Moved } from '@telvaro/contract/desk/admin';
import { api } from '../api';

export type {
  DirectoryEntry,
  DirectoryGroup,
  DirectoryLink,
  DirectoryTree,
} from '@telvaro/contract/desk/admin';

/**
 * These values are also path segments: `moveRow` and `deleteRow` put them into the address as they
 * are, so changing one changes the endpoint called.
 */
export type Level = 'groups' | 'entries' | 'links';
export interface LinkForm {
  name: string;
  url: string;
  image: string;
}

/**
 * Goes through `api.get`, so the reply is only typed as a `DirectoryTree`, not checked against a
 * schema at run time.
 */
export const directory = () => api.get<DirectoryTree>('/directory');
export const addGroup = (name: string) => api.post<Created>('/directory/groups', { name });
export const renameGroup = (id: number, name: string) =>
  api.put<Created>(`/directory/groups/${id}`, { name });
export const addEntry = (groupId: number, name: string) =>
  api.post<Created>(`/directory/groups/${groupId}/entries`, { name });
export const renameEntry = (id: number, name: string) =>
  api.put<Created>(`/directory/entries/${id}`, { name });
/**
 * The id here is the parent entry's, while `editLink` takes the link's own.
 */
export const addLink = (entryId: number, form: LinkForm) =>
  api.post<Created>(`/directory/entries/${entryId}/links`, form);
export const editLink = (id: number, form: LinkForm) => api.put<Created>(`/directory/links/${id}`, form);
/**
 * `moveRow('entries', 4, 'up')` posts `{ direction: 'up' }` to `/directory/entries/4/move`.
 */
export const moveRow = (level: Level, id: number, direction: Direction) =>
  api.post<Moved>(`/directory/${level}/${id}/move`, { direction });
export const deleteRow = (level: Level, id: number) => api.del<Deleted>(`/directory/${level}/${id}`);
