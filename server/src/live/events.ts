import { LIVE_EVENTS, type FlashEvent } from '@telvaro/contract/live';
import type { LoggedChange } from '../data/reader-changes.js';

/** The first lines of every stream: the client's reconnect delay and the id it starts after. */
export const readyEventText = (retryMs: number, id: number): string =>
  `retry: ${retryMs}\nid: ${id}\nevent: ${LIVE_EVENTS.ready}\ndata: {}\n\n`;

/** One flash change as the stream sends it (made once, written to every stream). */
export function flashEventText(change: LoggedChange): string {
  const data: FlashEvent = {
    articleId: change.articleId!,
    change: change.what === 'other' ? 'corrected' : change.what,
  };
  return `id: ${change.id}\nevent: ${LIVE_EVENTS.flash}\ndata: ${JSON.stringify(data)}\n\n`;
}
