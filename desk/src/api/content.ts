// The flashes and articles of the desk API, with their replies checked against the contract.
import {
  ChannelList,
  CreateReply,
  DeletedReply,
  ItemList,
  ItemReply,
  PreviewReply,
  PublishReply,
  RevisionList,
  SaveReply,
  type ArticleType,
  type Item,
} from '@telvaro/contract/desk/content';
import { api, query } from '../api';
import { pathOf, type Kind } from '../records';

export type ItemState = 'live' | 'drafts';

const at = (kind: Kind, state: ItemState, id: number) => `/${pathOf(kind)}/${state}/${id}`;
const items = (path: string) => api.read(path, ItemList).then((r) => r.items);

export const getItem = (kind: Kind, state: ItemState, id: number): Promise<Item> =>
  api.read(at(kind, state, id), ItemReply).then((r) => r.item);

export const listDrafts = (kind: Kind, before?: number) =>
  items(`/${pathOf(kind)}/drafts${query({ before })}`);
export const listWeek = (before?: number) => items(`/flashes/week${query({ before })}`);
export const listLiveArticles = (type: ArticleType | null, before?: number) =>
  items(`/articles/live${query({ type, before })}`);

/** A new item, published at once or kept as a draft. */
export const createItem = (kind: Kind, body: object) =>
  api.write('POST', `/${pathOf(kind)}`, body, CreateReply);

/** A save of a live item or a draft, from the version the editor opened. */
export const saveItem = (
  kind: Kind,
  state: ItemState,
  id: number,
  fields: object,
  version: number | undefined,
) => api.write('PUT', at(kind, state, id), { ...fields, version }, SaveReply);

export const publishDraft = (kind: Kind, id: number, body: object = {}) =>
  api.write('POST', `${at(kind, 'drafts', id)}/publish`, body, PublishReply);
export const unpublishItem = (kind: Kind, id: number) =>
  api.write('POST', `${at(kind, 'live', id)}/unpublish`, {}, ItemReply).then((r) => r.item);
export const deleteDraft = (kind: Kind, id: number) =>
  api.write('DELETE', at(kind, 'drafts', id), undefined, DeletedReply);

export const listChannels = () => api.read('/channels', ChannelList).then((r) => r.items);
export const preview = (summary: string, body: string) =>
  api.write('POST', '/preview', { summary, body }, PreviewReply);

/** `base` is an item's address in the desk API, as "/articles/live/12". */
export const listRevisions = (base: string) =>
  api.read(`${base}/revisions`, RevisionList).then((r) => r.items);
export const restoreRevision = (base: string, rev: number, version: number) =>
  api.write('POST', `${base}/revisions/${rev}/restore`, { version }, ItemReply).then((r) => r.item);
