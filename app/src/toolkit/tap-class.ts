/** The class of every Tappable, which rows tapped through `rowTaps` draw too. */
export const TAPPABLE_CLASS = 'tv-tappable';
