// The live stream of flash changes: Server-Sent Events under the API's context path. An addition to
// the API, never a dependency: a server without it answers 404 and the app goes on as before.

/** The stream's path under the context path. */
export const LIVE_FLASHES_PATH = '/live/flashes';

/**
 * The query field a client that reconnects by itself (not through the browser's own retry) names its
 * last event id with; a `Last-Event-ID` header wins over it.
 */
export const LIVE_AFTER_FIELD = 'after';

/** What happened to a flash. */
export type FlashChange = 'published' | 'corrected' | 'removed';

/**
 * The `data` of a `flash` event; the event's id is the change's place in the log, which a resume names.
 * `ready` comes first on every stream, with the id the stream starts after and `{}` as data.
 */
export interface FlashEvent {
  articleId: number;
  change: FlashChange;
}

export const LIVE_EVENTS = { ready: 'ready', flash: 'flash' } as const;
