// The importance mark on the flash record: present as `important: 1` only on marked flashes, on the
// flash list and wherever else a flash record goes, so records without it read as before.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
  await s.ctx.live!.whenStarted();
});
afterEach(async () => s.close());

it('marks the flashes an editor marked, and only those', async () => {
  const first = await s.get('/telvaro/queryAWeekInformation?articleId=0');
  const [marked, plain] = first.body.data as { articleId: number }[];
  await s.ctx.db.updateTable('articles').set({ important: 1 }).where('id', '=', marked!.articleId).execute();
  s.ctx.announce({ flashes: [marked!.articleId] });
  await s.ctx.live!.settled();
  const page = (await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data;
  expect(page[0]).toMatchObject({ articleId: marked!.articleId, important: 1 });
  expect(page[1].articleId).toBe(plain!.articleId);
  expect('important' in page[1]).toBe(false);
  // the next page goes through the same encoder as the first
  const rest = (await s.get(`/telvaro/queryAWeekInformation?articleId=${page.at(-1).articleId}`)).body.data;
  expect(rest.every((f: object) => !('important' in f))).toBe(true);
});
