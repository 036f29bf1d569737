// The desk API's records, as the console reads them.

export type Kind = 'flash' | 'article';
export type ArticleType = 'headline' | 'subscriber';

export interface Item {
  state: 'live' | 'draft';
  id: number;
  kind: Kind;
  title: string;
  source: string;
  time: number;
  body: string;
  type: ArticleType | null;
  summary: string;
  html: string;
  images: string[];
  channelId: number | null;
  candy: boolean;
  candyUrl: string;
  updatedBy: string | null;
  excerpt: string;
}

export interface Channel {
  id: number;
  name: string;
  packageId: number;
  packageName: string;
}

export const pathOf = (kind: Kind) => (kind === 'flash' ? 'flashes' : 'articles');
export const stateOf = (item: Pick<Item, 'state'>) => (item.state === 'live' ? 'live' : 'drafts');
