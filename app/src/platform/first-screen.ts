// The first screen that index.html draws from the first headline reply while the app's code is still on
// its way (`start/first-screen.ts`). It lies over the app, takes no input and is taken away once the app
// has drawn its own.
export const FIRST_SCREEN_ID = 'first-screen';
/**
 * index.html's note of the entry script's address, in the place of the script: the page starts it once
 * the first screen is on screen (or not coming), so that neither its loading nor its compiling holds back
 * the first reply.
 */
export const ENTRY_NAME = 'app-entry';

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

const entryNote = (doc: Document) => doc.querySelector<HTMLMetaElement>(`meta[name="${ENTRY_NAME}"]`);

/**
 * Fetches the entry script into the HTTP cache (it is kept for good), at low priority, so that on a slow
 * network it is on its way beside the first reply; nothing of it is compiled or run here. The module
 * script `startEntry` makes then loads it from the cache, compiling it off the main thread as it reads.
 */
export function fetchEntryAhead(doc: Document): void {
  const note = entryNote(doc);
  if (!note) return;
  fetch(note.content, { priority: 'low', credentials: 'same-origin' })
    // read to the end, so that the cached copy is whole
    .then((r) => r.arrayBuffer())
    // the module script asks again and reports what fails
    .catch(() => undefined);
}

/** Starts the app's entry script that index.html names; only the first call does. */
export function startEntry(doc: Document): void {
  const note = entryNote(doc);
  if (!note || note.dataset.started !== undefined) return;
  note.dataset.started = '';
  const script = doc.createElement('script');
  script.type = 'module';
  script.crossOrigin = 'anonymous';
  script.src = note.content;
  doc.head.append(script);
}
