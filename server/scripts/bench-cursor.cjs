// autocannon's request hook for bench.ts (a file, since its load threads load hooks by path): each
// request's `[<cursor>]` becomes a whole number drawn at random from [cursorLow, cursorHigh), so no
// fixed set of pages is asked again and again.
'use strict';

module.exports = function randomCursor(request) {
  const cursor = request.cursorLow + Math.floor(Math.random() * (request.cursorHigh - request.cursorLow));
  return { ...request, path: request.template.replace('[<cursor>]', String(cursor)) };
};
