/**
 * The longest search text the search fields take, in UTF-16 code units. It is longer than any title
 * and keeps the request well inside what the server accepts (about 2,100 Chinese characters already
 * make a URL the server refuses with 431).
 */
export const SEARCH_MAX_LENGTH = 100;
