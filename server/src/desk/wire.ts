// Records of the desk API that the console reads as they are: no imports, so both ends can share them.

export type Kind = 'flash' | 'article';
export type ArticleType = 'headline' | 'subscriber';

/** A flash or an article, live (what readers see) or a draft. */
export interface ItemView {
  state: 'live' | 'draft';
  id: number;
  kind: Kind;
  title: string;
  source: string;
  /** live: the time readers see; draft: the last change */
  time: number;
  /** flashes: the text; articles: the Markdown */
  body: string;
  type: ArticleType | null;
  summary: string;
  /** articles: the HTML readers get */
  html: string;
  images: string[];
  channelId: number | null;
  candy: boolean;
  candyUrl: string;
  updatedBy: string | null;
  /** the id readers know it by: a live item's own; a draft's when it was unpublished and comes back under it */
  articleId: number | null;
  /** the start of the text, for lists */
  excerpt: string;
  /** flashes: marked important (its push says so) */
  important: boolean;
  /** counts saves: a save sends the version it was made from, and one made from an older copy is refused */
  version: number;
  /** a draft's publish time, if it has one */
  publishAt: number | null;
}
