// The flashes and articles of the desk API, with their replies checked against the contract.
import { ItemList, ItemReply, type Item } from '@telvaro/contract/desk/content';
import { api } from '../api';
import { pathOf, type Kind } from '../records';

export type ItemState = 'live' | 'drafts';

const at = (kind: Kind, state: ItemState, id: number) => `/${pathOf(kind)}/${state}/${id}`;

export const getItem = (kind: Kind, state: ItemState, id: number): Promise<Item> =>
  api.read(at(kind, state, id), ItemReply).then((r) => r.item);

export const listDrafts = (kind: Kind, before?: number) =>
  api.read(`/${pathOf(kind)}/drafts${before ? `?before=${before}` : ''}`, ItemList).then((r) => r.items);

/** A save of a live item or a draft, from the version the editor opened. */
export const saveItem = (kind: Kind, state: ItemState, id: number, fields: object, version: number) =>
  api.write('PUT', at(kind, state, id), { ...fields, version }, ItemReply).then((r) => r.item);
