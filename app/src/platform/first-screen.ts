// The first screen that index.html draws from the first headline reply while the app's code is still on
// its way (`first-screen.tsx`). It lies over the app, takes no input and is taken away once the app has
// drawn its own.
export const FIRST_SCREEN_ID = 'first-screen';

export function firstScreenHost(doc: Document): HTMLElement | null {
  return doc.getElementById(FIRST_SCREEN_ID);
}

export function releaseFirstScreen(doc: Document): void {
  firstScreenHost(doc)?.remove();
}
