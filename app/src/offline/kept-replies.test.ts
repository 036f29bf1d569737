/*
 * Holds the offline worker's choice of what to keep against a table with one row per endpoint.
 * Each row's fields go through `requestFor`, the builder the app itself sends with, and the
 * resulting request is put to `keepsReplyOf`; the URLs tested are therefore the real ones, query
 * string included. Hand-written addresses then probe the edges of the match: host, path ending,
 * context path and method. Server pictures have a separate rule, tested last.
 */
import { API, ENDPOINTS, type EndpointKey } from '@telvaro/contract';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../core/api-config';
import { requestFor } from '../core/request-line';
import { isServerPicture, keepsReplyOf } from './kept-replies';

// Which replies the offline worker may keep and show again without a network: only the public lists,
// the same for every reader. A signed-in reader's replies (favourites, the subscription feed, orders)
// kept under their address would be shown to whoever uses the phone next.
const KEPT: Record<EndpointKey, { fields?: Record<string, unknown>; kept: boolean }> = {
  registerPushDeviceInfo: { fields: { registerId: 'r1', extInfo: null }, kept: false },
  queryHeadLineInformation: { fields: { articleId: 0 }, kept: true },
  queryAWeekInformation: { fields: { articleId: 120 }, kept: true },
  mobileLogin: { fields: { phoneNo: '13800000000', password: 'secret1' }, kept: false },
  userRegister: {
    fields: { phoneNo: '13800000000', password: 'secret1', verificationCode: '1' },
    kept: false,
  },
  sendSmsVerificationCode: { fields: { phoneNo: '13800000000' }, kept: false },
  restPassword: {
    fields: { phoneNo: '13800000000', newPassword: 'secret1', verificationCode: '1' },
    kept: false,
  },
  queryProjectPackageInfo: { kept: false },
  querySubscriptionInformation: { fields: { articleId: 0 }, kept: false },
  qureyProjectPriceInfoByProjectType: { fields: { priceType: 1 }, kept: false },
  queryAllChannelnfo: { fields: { projectType: 1 }, kept: false },
  createPreOrder: { fields: { packageId: 1, packagePriceId: 2, payWay: 1 }, kept: false },
  subscribePay: { fields: { preOrderId: 'p1' }, kept: false },
  addCollectContentInformation: { fields: { articleId: 5 }, kept: false },
  queryCollectInformationAll: { fields: { articleId: 0 }, kept: false },
  searchContentByTitle: { fields: { title: '比特币' }, kept: false },
  getAllSubscribeServe: { kept: false },
  queryNavigationInfo: { kept: true },
  querySubscribeChannel: { kept: false },
  queryOneCollectInformation: { fields: { articleId: 5 }, kept: false },
  subscribeServe: { fields: { packageId: 1, channelMap: { '3': true } }, kept: false },
  isExistUser: { fields: { phoneNo: '13800000000' }, kept: false },
  userWeiXinLogin: { fields: { code: 'c1' }, kept: false },
};

describe('replies the offline worker keeps', () => {
  it('has a row for every endpoint of the contract', () => {
    // The `Record` type is checked only by the compiler; this compares the keys at run time too,
    // so a new endpoint fails here until someone decides whether its reply may be kept. Sorting
    // makes the order of rows irrelevant.
    expect(Object.keys(KEPT).sort()).toEqual(Object.keys(API).sort());
  });

  // Each endpoint gives two cases, without and with a token. The token travels in a header, which
  // `keepsReplyOf` does not look at, so both must give the same answer.
  const rows = (Object.keys(KEPT) as EndpointKey[]).flatMap((key) =>
    [null, 'a-token'].map((token) => [key, token ? 'signed in' : 'signed out', token] as const),
  );
  it.each(rows)('%s (%s), as the app sends it', (key, _who, token) => {
    const { fields, kept } = KEPT[key];
    // With `articleId: 0` a GET address ends in "?articleId=0" and matches by the path plus "?";
    // `queryNavigationInfo` has no fields, hence no "?", and matches by equality.
    const request = requestFor(ENDPOINTS[key].method, API[key], fields, token);
    expect(keepsReplyOf(request)).toBe(kept);
  });

  // Each address misses by one part. The "s" after the path breaks both the equality and the
  // path-plus-"?" test, which a bare prefix test would let through. The last case relies on the
  // configured domain ending in "/telvaro": otherwise the replace changes nothing and the address
  // is a kept one.
  it.each([
    [
      'a kept path under another host',
      'https://elsewhere.test:8080/telvaro/queryHeadLineInformation?articleId=0',
    ],
    [
      'a longer path that starts like a kept one',
      `${ApiConfig.domain}${API.queryHeadLineInformation}s?articleId=0`,
    ],
    [
      'a kept path outside the context path',
      `${ApiConfig.domain.replace(/\/telvaro$/, '')}${API.queryNavigationInfo}`,
    ],
  ])('keeps nothing of %s', (_name, url) => {
    expect(keepsReplyOf({ method: 'GET', url })).toBe(false);
  });

  // The same address is used twice, so the method alone decides.
  it('keeps a public list only when read, never when sent to', () => {
    const url = `${ApiConfig.domain}${API.queryHeadLineInformation}?articleId=0`;
    expect(keepsReplyOf({ method: 'GET', url })).toBe(true);
    expect(keepsReplyOf({ method: 'POST', url })).toBe(false);
  });
});

describe('pictures the offline worker keeps', () => {
  // The slash after "media" is part of the prefix, which is why "/mediax/" is turned down.
  // `isServerPicture` sees only the address; the worker checks for GET itself.
  it.each([
    [`${ApiConfig.domain}/media/flash-1.jpg`, true],
    [`${ApiConfig.domain}/mediax/flash-1.jpg`, false],
    ['https://elsewhere.test/telvaro/media/flash-1.jpg', false],
    [`${ApiConfig.domain}${API.queryHeadLineInformation}`, false],
  ])('%s: %s', (url, kept) => {
    expect(isServerPicture(url)).toBe(kept);
  });
});
