import { Form } from './check.js';
import type { Placed } from '../data/desk/order.js';

export type Direction = 'up' | 'down';

export const readDirection = (body: unknown): Direction =>
  new Form(body, ['direction'], { direction: '方向' }).choice('direction', '方向', ['up', 'down'] as const);

/**
 * The ids of `list` in their new order, with `id` one place up or down (places become 0..n-1), or
 * null when it is already at that end or not in the list.
 */
export function moved(list: readonly Placed[], id: number, direction: Direction): number[] | null {
  const at = list.findIndex((r) => r.id === id);
  const to = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= list.length) return null;
  const order = list.map((r) => r.id);
  [order[at], order[to]] = [order[to]!, order[at]!];
  return order;
}
