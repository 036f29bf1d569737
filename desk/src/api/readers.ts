// Orders, subscriptions and readers of the desk API, read-only.
import type { FoundReader, OrderPage, SubscriptionPage } from '@telvaro/contract/desk/admin';
import { api, query } from '../api';

export type { DeskOrder, DeskSubscription, FoundReader } from '@telvaro/contract/desk/admin';

/**
 * Both filters are optional. The before here is a string while subscriptionsPage takes a number,
 * so the two are not interchangeable.
 */
export const ordersPage = (filter: { status?: 'paid' | 'created'; before?: string }) =>
  api.get<OrderPage>(`/orders${query(filter)}`);
export const subscriptionsPage = (before?: number) =>
  api.get<SubscriptionPage>(`/subscriptions${query({ before })}`);
/**
 * The phone travels in the query string, not in the path.
 */
export const findReader = (phone: string) => api.get<FoundReader>(`/readers${query({ phone })}`);
