// index.html's second inline script. When the first headline reply is here before the app has drawn its
// home page, the home screen is drawn from it at once, as markup written without a framework (the same
// the app's components draw); the app then draws its own beneath and takes this one away. The app waits
// for that frame before it draws (briefly, at most): its own drawing would only hold the frame back.
import type { Article } from '../core/records';
import { envelopeOf, recordsOf } from '../core/reply';
import { appDrawn, firstScreenHost, noteFirstScreenComing } from '../platform/first-screen';
import { peekSentAhead } from './sent-ahead';
import { appendRows, firstScreenMarkup } from './first-screen-markup';

/** What fits on a phone's first screen; the app draws them all. */
const FIRST_ROWS = 6;
/** Drawn in the reply's own frame: on a phone the first three fill most of the screen, the rest follow. */
const FIRST_FRAME_ROWS = 3;

/** Settles once the frame drawn now has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

async function draw(response: Promise<{ status: number; text(): Promise<string> }>): Promise<void> {
  const res = await response;
  if (res.status < 200 || res.status > 299) return;
  const text = await res.text();
  const host = firstScreenHost(document);
  if (!host || appDrawn(window)) return;
  const rows = recordsOf<Article>(envelopeOf(JSON.parse(text)).data);
  if (rows.length === 0) return;
  host.innerHTML = firstScreenMarkup(rows.slice(0, FIRST_FRAME_ROWS));
  await painted();
  // unless the app has taken the screen over meanwhile
  if (rows.length > FIRST_FRAME_ROWS && host.isConnected)
    appendRows(host, rows.slice(FIRST_FRAME_ROWS, FIRST_ROWS));
}

const ahead = peekSentAhead(window);
if (ahead)
  noteFirstScreenComing(
    window,
    ahead.sent
      .then(({ response }) => draw(response))
      // nothing drawn: the app reports what went wrong, as it would anyway
      .catch(() => undefined),
  );
