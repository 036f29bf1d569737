import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskRouteTable } from '../src/desk/index.js';
import { startServer, type TestServer } from './helpers.js';

// Who may call each desk route, written out here and not read from the route table: a route that is
// declared for the wrong role, or a new route nobody decided about, fails this comparison.
const EXPECTED: Record<string, 'public' | 'staff' | 'editor' | 'admin'> = {
  // signing in and out
  'GET /session': 'public',
  'POST /sign-in': 'public',
  'POST /sign-out': 'public',
  'POST /password': 'staff',

  // staff accounts
  'GET /staff': 'admin',
  'POST /staff': 'admin',
  'POST /staff/:id/disable': 'admin',
  'POST /staff/:id/enable': 'admin',
  'POST /staff/:id/reset-password': 'admin',

  // flashes and articles
  'GET /flashes/drafts': 'editor',
  'GET /flashes/drafts/:id': 'editor',
  'GET /flashes/live/:id': 'editor',
  'GET /flashes/week': 'editor',
  'POST /flashes': 'editor',
  'PUT /flashes/live/:id': 'editor',
  'PUT /flashes/drafts/:id': 'editor',
  'POST /flashes/drafts/:id/publish': 'editor',
  'POST /flashes/live/:id/unpublish': 'editor',
  'DELETE /flashes/drafts/:id': 'editor',
  'GET /articles/drafts': 'editor',
  'GET /articles/drafts/:id': 'editor',
  'GET /articles/live': 'editor',
  'GET /articles/live/:id': 'editor',
  'POST /articles': 'editor',
  'PUT /articles/live/:id': 'editor',
  'PUT /articles/drafts/:id': 'editor',
  'POST /articles/drafts/:id/publish': 'editor',
  'POST /articles/live/:id/unpublish': 'editor',
  'DELETE /articles/drafts/:id': 'editor',
  'GET /flashes/live/:id/revisions': 'editor',
  'POST /flashes/live/:id/revisions/:rev/restore': 'editor',
  'GET /flashes/drafts/:id/revisions': 'editor',
  'POST /flashes/drafts/:id/revisions/:rev/restore': 'editor',
  'GET /articles/live/:id/revisions': 'editor',
  'POST /articles/live/:id/revisions/:rev/restore': 'editor',
  'GET /articles/drafts/:id/revisions': 'editor',
  'POST /articles/drafts/:id/revisions/:rev/restore': 'editor',
  'POST /preview': 'editor',
  'GET /channels': 'editor',
  'POST /import': 'editor',

  // finding items of any age, bulk actions, scheduled publishing
  'GET /find': 'editor',
  'POST /find/bulk': 'editor',
  'GET /flashes/drafts/:id/schedule': 'editor',
  'PUT /flashes/drafts/:id/schedule': 'editor',
  'GET /articles/drafts/:id/schedule': 'editor',
  'PUT /articles/drafts/:id/schedule': 'editor',

  // pictures
  'GET /media/:name': 'editor',
  'POST /media': 'editor',
  'GET /media/paid/:name': 'editor',

  // the platform directory
  'GET /directory': 'editor',
  'POST /directory/groups': 'editor',
  'PUT /directory/groups/:id': 'editor',
  'DELETE /directory/groups/:id': 'editor',
  'POST /directory/groups/:id/move': 'editor',
  'POST /directory/groups/:id/entries': 'editor',
  'PUT /directory/entries/:id': 'editor',
  'DELETE /directory/entries/:id': 'editor',
  'POST /directory/entries/:id/move': 'editor',
  'POST /directory/entries/:id/links': 'editor',
  'PUT /directory/links/:id': 'editor',
  'DELETE /directory/links/:id': 'editor',
  'POST /directory/links/:id/move': 'editor',

  // packages, prices and channels: what readers pay
  'GET /packages': 'admin',
  'POST /packages': 'admin',
  'PUT /packages/:id': 'admin',
  'POST /packages/:id/close': 'admin',
  'POST /packages/:id/open': 'admin',
  'DELETE /packages/:id': 'admin',
  'POST /packages/:id/move': 'admin',
  'POST /packages/:id/prices': 'admin',
  'PUT /prices/:id': 'admin',
  'DELETE /prices/:id': 'admin',
  'POST /packages/:id/channels': 'admin',
  'PUT /channels/:id': 'admin',
  'POST /channels/:id/move': 'admin',
  'DELETE /channels/:id': 'admin',

  // orders and readers, read only
  'GET /orders': 'editor',
  'GET /subscriptions': 'editor',
  'GET /readers': 'editor',

  // the audit record
  'GET /audit': 'admin',
};

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('the desk route table', () => {
  it('declares for each route exactly the role written here, and no route beyond these', () => {
    const declared = Object.fromEntries(
      deskRouteTable(s.app).map((r) => [`${r.method} ${r.url.replace(/^\/desk\/api/, '')}`, r.access]),
    );
    // one line per difference, so a failure names the route and both roles
    const differences = [...new Set([...Object.keys(EXPECTED), ...Object.keys(declared)])]
      .filter((route) => EXPECTED[route] !== declared[route])
      .map(
        (route) =>
          `${route}: expected ${EXPECTED[route] ?? 'no such route'}, declared ${declared[route] ?? 'none'}`,
      )
      .sort();
    expect(differences).toEqual([]);
  });
});
