// The first screen that index.html draws from the first headline reply while the app's code is still on
// its way (`start/first-screen.ts`). It lies over the app, takes no input and is taken away once the app
// has drawn its own.
export const FIRST_SCREEN_ID = 'first-screen';

const DRAWN = '__telvaroAppDrawn';
const SHOWN = '__telvaroFirstScreenShown';
type Holder = { [DRAWN]?: true; [SHOWN]?: Promise<void> };

export function firstScreenHost(doc: Document): HTMLElement | null {
  return doc.getElementById(FIRST_SCREEN_ID);
}

export function releaseFirstScreen(doc: Document): void {
  firstScreenHost(doc)?.remove();
}

/**
 * The app has drawn its shell with the home page: from now on it draws the first rows itself, in the
 * task their reply arrives in, and a first screen drawn then would be taken away unseen.
 */
export function noteAppDrawn(win: Window): void {
  (win as Holder)[DRAWN] = true;
}

export function appDrawn(win: Window): boolean {
  return (win as Holder)[DRAWN] === true;
}

/**
 * The first screen's script is waiting for the first reply: `shown` settles once it has drawn and that
 * frame is on screen, or once it knows it will not draw.
 */
export function noteFirstScreenComing(win: Window, shown: Promise<void>): void {
  (win as Holder)[SHOWN] = shown;
}

/**
 * Settles when the first screen is on screen or will not come, and after `maxMs` at the latest: the
 * app's first drawing would otherwise hold back the first screen's frame, which is the sooner of the
 * two to show the rows.
 */
export function firstScreenShown(win: Window, maxMs: number): Promise<void> {
  const shown = (win as Holder)[SHOWN];
  if (!shown) return Promise.resolve();
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, maxMs))]);
}
