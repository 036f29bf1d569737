// index.html's first script, put inline by the build: the first headline request leaves while the page
// is still being read, before any of the app's own files have arrived (the entry takes it over).
import { createPlatform } from '../platform/create-platform';
import { sendAhead } from './sent-ahead';

try {
  // the development bridge stands in for the native shell and is installed by the entry, which then asks
  if (!(__TELVARO_DEV_TOOLS__ && new URLSearchParams(location.search).has('devbridge')))
    sendAhead(window, createPlatform(window));
} catch {
  // storage out of reach: nothing is left, and the entry asks (and reports) as it would anyway
}
