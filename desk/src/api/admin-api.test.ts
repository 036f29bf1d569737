/*
 * Pins the HTTP request that each wrapper of the admin API makes: method, full address, CSRF token
 * and body. Every row of the table calls one function from the readers, staff or directory module,
 * and the call passes through the shared client to a stubbed `fetch`, which records it in `sent`.
 * Replies are not examined here.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { csrfToken } from '../api';
import * as dir from './directory';
import { stubFetch, type Sent } from './fetch-stub';
import * as readers from './readers';
import * as staff from './staff';

let sent: Sent[];
beforeEach(() => {
  csrfToken.value = 'token-2';
  sent = stubFetch({});
});
afterEach(() => vi.unstubAllGlobals());

// Each row holds a title, the call, then the expected method, address and body. In the encoded
// phone, `138 0+1` becomes `138+0%2B1`: a blank is written as `+`, so a real plus sign has to be
// escaped to survive.
it.each<[string, () => Promise<unknown>, string, string, unknown]>([
  [
    'a reader by phone',
    () => readers.findReader('13800138000'),
    'GET',
    '/desk/api/readers?phone=13800138000',
    undefined,
  ],
  [
    'a phone with a sign in it, encoded',
    () => readers.findReader('138 0+1'),
    'GET',
    '/desk/api/readers?phone=138+0%2B1',
    undefined,
  ],
  [
    'paid orders, next page',
    () => readers.ordersPage({ status: 'paid', before: '17_ab' }),
    'GET',
    '/desk/api/orders?status=paid&before=17_ab',
    undefined,
  ],
  ['all orders', () => readers.ordersPage({}), 'GET', '/desk/api/orders', undefined],
  [
    'subscriptions below an id',
    () => readers.subscriptionsPage(40),
    'GET',
    '/desk/api/subscriptions?before=40',
    undefined,
  ],
  [
    'add an editor',
    () => staff.addStaff({ name: 'wang', role: 'editor' }),
    'POST',
    '/desk/api/staff',
    { name: 'wang', role: 'editor' },
  ],
  ['reset a password', () => staff.resetStaffPassword(3), 'POST', '/desk/api/staff/3/reset-password', {}],
  ['disable', () => staff.disableStaff(3), 'POST', '/desk/api/staff/3/disable', {}],
  [
    'a link',
    () => dir.addLink(9, { name: 'OKX', url: 'http://okx.example', image: '' }),
    'POST',
    '/desk/api/directory/entries/9/links',
    { name: 'OKX', url: 'http://okx.example', image: '' },
  ],
  [
    'move an entry',
    () => dir.moveRow('entries', 4, 'up'),
    'POST',
    '/desk/api/directory/entries/4/move',
    { direction: 'up' },
  ],
  ['delete a group', () => dir.deleteRow('groups', 2), 'DELETE', '/desk/api/directory/groups/2', undefined],
])('%s', async (_, call, method, url, body) => {
  await call();
  // Comparing the whole array also proves that just one request went out. `toEqual` treats an
  // undefined property as absent, which suits reads without a token and requests without a body.
  expect(sent).toEqual([{ method, url, csrf: method === 'GET' ? undefined : 'token-2', body }]);
});
