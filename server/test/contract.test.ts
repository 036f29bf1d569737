// The paths of the shared endpoint table are the ones this server answers.
import { API, CONTEXT_PATH } from '@telvaro/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

it.each(Object.entries(API))('%s is answered at its path', async (_key, path) => {
  const url = CONTEXT_PATH + path;
  // a route answers its own method (bad fields give 400, a missing token an envelope); the other is 404
  const get = await s.raw({ method: 'GET', url });
  const post = await s.raw({ method: 'POST', url, payload: {} });
  expect([get.statusCode, post.statusCode].filter((status) => status !== 404)).not.toEqual([]);
});
