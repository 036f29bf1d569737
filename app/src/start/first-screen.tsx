// index.html's second inline script. When the first headline reply is here before the app is, the home
// screen is drawn from it at once, with the app's own components; the app then draws its own beneath
// and takes this one away. Once the entry has taken the request over, the app draws the rows itself.
import { render } from 'preact';
import type { Article } from '../core/records';
import { envelopeOf, recordsOf } from '../core/reply';
import { firstScreenHost } from '../platform/first-screen';
import { peekSentAhead } from './sent-ahead';
import { FirstScreenView } from '../shell/first-screen-view';

/** What fits on a phone's first screen; the app draws them all. */
const FIRST_ROWS = 6;
/** Drawn in the reply's own frame: on a phone the first three fill most of the screen, the rest follow. */
const FIRST_FRAME_ROWS = 3;

const ahead = peekSentAhead(window);
ahead?.sent
  .then(async ({ response }) => {
    const res = await response;
    if (res.status < 200 || res.status > 299) return;
    const text = await res.text();
    const host = firstScreenHost(document);
    if (!host || peekSentAhead(window) !== ahead) return;
    const rows = recordsOf<Article>(envelopeOf(JSON.parse(text)).data);
    if (rows.length === 0) return;
    const draw = (count: number) => render(<FirstScreenView articles={rows.slice(0, count)} />, host);
    draw(FIRST_FRAME_ROWS);
    // after that frame has been painted, unless the app has taken the screen over meanwhile
    if (rows.length > FIRST_FRAME_ROWS)
      requestAnimationFrame(() => setTimeout(() => host.isConnected && draw(FIRST_ROWS)));
  })
  // nothing drawn: the app reports what went wrong, as it would anyway
  .catch(() => undefined);
