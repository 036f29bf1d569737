// The desk's item record comes from the contract, shared with the console.
export type { ArticleType, Item as ItemView, Kind } from '@telvaro/contract/desk/content';
