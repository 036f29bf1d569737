// Plain values of the desk's forms, shared by the console and the server without a schema library.
/** The schemes a platform's link may have: readers follow plain http sites too. */
export const LINK_SCHEMES = ['http', 'https'] as const;
/** The link field's hint, written from the same list the server checks against. */
export const LINK_HINT = `${LINK_SCHEMES.map((s) => `${s}://`).join(' 或 ')} 开头的平台地址`;

/** Counts the desk shows of a package's buyers stop here: the list reads at most this many rows each. */
export const COUNT_CAP = 1000;
