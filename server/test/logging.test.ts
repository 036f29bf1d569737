/*
 * Checks how structured JSON log records become short development lines, and what is kept out of
 * them. Most cases build a record by hand and pass it to the formatter with colours off, so the
 * result can be compared as plain text. The last case starts a server that logs into an array, to
 * cover the whole path from request to printed line.
 */
import { describe, expect, it } from 'vitest';
import { coloursFor, loggerOptions, prettyLine, prettyStream, standOut } from '../src/http/logging.js';
import { startServer } from './helpers.js';

const plain = coloursFor({ isTTY: false });
/**
 * Months count from 0, so this is 4 January 2027, 09:30:05 UTC, the clock time the expected lines
 * begin with.
 */
const TIME = Date.UTC(2027, 0, 4, 9, 30, 5);
/**
 * The given fields are spread last, so `level: 50` replaces the default 30.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: TIME, pid: 1, hostname: 'h', ...fields });
const request = (url: string, statusCode: number, level = 30) =>
  record({
    level,
    msg: 'request',
    req: { method: 'GET', url },
    res: { statusCode },
    responseTime: 3.2,
    reqId: 'req-1',
  });

describe('development log lines', () => {
  it.each([
    [
      'an API request',
      request('/telvaro/queryHeadLineInformation', 200),
      '09:30:05 GET /telvaro/queryHeadLineInformation 200 3.2ms',
    ],
    ['a desk API request', request('/desk/api/articles', 201), '09:30:05 GET /desk/api/articles 201 3.2ms'],
    [
      'a refused static file',
      request('/static/missing.js', 404),
      '09:30:05 GET /static/missing.js 404 3.2ms',
    ],
    ['a static file that failed', request('/index.html', 500, 50), '09:30:05 GET /index.html 500 3.2ms'],
    [
      'a message with fields',
      record({ msg: 'stopping', signal: 'SIGTERM' }),
      '09:30:05 info stopping {"signal":"SIGTERM"}',
    ],
    ['a warning', record({ level: 40, msg: 'slow' }), '09:30:05 warn slow'],
    [
      'an error with its stack',
      record({ level: 50, msg: 'failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } }),
      '09:30:05 error failed\nError: boom\n    at x',
    ],
    ['a line that is not JSON', 'plain text\n', 'plain text'],
  ])('%s', (_name, json, line) => {
    expect(prettyLine(json, plain)).toBe(line);
  });

  it.each(['/static/app.js', '/assets/icon/logo.png', '/', '/desk/'])(
    'leaves out a static file served well: %s',
    (url) => {
      // `undefined` means that no line is printed at all. A 304 counts as served well, while the
      // 404 and 500 cases above are still shown.
      expect(prettyLine(request(url, 200), plain)).toBeUndefined();
      expect(prettyLine(request(url, 304), plain)).toBeUndefined();
    },
  );

  it('colours a terminal unless NO_COLOR is set, and makes development lines stand out either way', () => {
    const sms = '[DEVELOPMENT SMS — not sent] verification code for 13800138000: 123456';
    expect(standOut(sms, { isTTY: true })).toContain('\u001b[');
    // `toBe` compares identity: NO_COLOR must yield the very same object as an output that is not
    // a terminal.
    expect(coloursFor({ isTTY: true }, { NO_COLOR: '1' })).toBe(plain);
    const quiet = standOut(sms, { isTTY: false });
    expect(quiet).toContain(sms);
    expect(quiet).not.toContain('\u001b[');
    // Without colours the text must still be set off by more than white space, so the trimmed
    // output differs from the bare message.
    expect(quiet.trim()).not.toBe(sms);
  });

  it('shows a real request by its path only, never its query or token', async () => {
    const written: string[] = [];
    const stream = prettyStream({ write: (text: string) => void written.push(text) });
    const s = await startServer({}, { logger: loggerOptions('info', stream) });
    try {
      await s.get('/telvaro/queryOneCollectInformation?articleId=1', 'a-secret-token');
    } finally {
      await s.close();
    }
    const lines = written.join('');
    expect(lines).toMatch(/^\d\d:\d\d:\d\d GET \/telvaro\/queryOneCollectInformation 200 [\d.]+ms$/m);
    expect(lines).not.toContain('articleId');
    expect(lines).not.toContain('a-secret-token');
  });
});
