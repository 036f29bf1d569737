// The desk API's records, as the console reads them.

// the item records are the server's own type: one definition for both ends of the wire
import type { ItemView, Kind } from '../../server/src/desk/wire';

export type { ArticleType, Kind } from '../../server/src/desk/wire';
export type Item = ItemView;

export interface Channel {
  id: number;
  name: string;
  packageId: number;
  packageName: string;
}

export const pathOf = (kind: Kind) => (kind === 'flash' ? 'flashes' : 'articles');
export const stateOf = (item: Pick<Item, 'state'>) => (item.state === 'live' ? 'live' : 'drafts');
