// The first screen that index.html draws from the first headline reply while the app's code is still on
// its way (`start/first-screen.ts`). It lies over the app, takes no input and is taken away once the app
// has drawn its own.
export const FIRST_SCREEN_ID = 'first-screen';
/**
 * index.html's link that fetches the entry script while the page is read; the script itself starts once
 * the first screen is on screen (or not coming), so that its compiling and running never holds back the
 * first reply.
 */
export const ENTRY_LINK_ID = 'app-entry';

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

/** Starts the app's entry script that index.html fetched ahead; only the first call does. */
export function startEntry(doc: Document): void {
  const link = doc.getElementById(ENTRY_LINK_ID) as HTMLLinkElement | null;
  if (!link || link.dataset.started !== undefined) return;
  link.dataset.started = '';
  const script = doc.createElement('script');
  script.type = 'module';
  // the same request as the link's, so that the fetched copy is the one used
  script.crossOrigin = link.crossOrigin;
  script.src = link.href;
  doc.head.append(script);
}
