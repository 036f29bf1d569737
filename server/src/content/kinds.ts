// An item readers see has kind 'article' or 'flash'. An unpublished one keeps its row, its id and its
// readers' favourites under a kind of its own that no reader query asks for, so every reader index
// (and the title index, which follows the kind) leaves it out without a further condition.

export type ReaderKind = 'article' | 'flash';

export const WITHDRAWN: Record<ReaderKind, string> = { article: 'article-off', flash: 'flash-off' };

export const isReaderKind = (kind: string): kind is ReaderKind => kind === 'article' || kind === 'flash';
