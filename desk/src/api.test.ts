/*
 * Runs the desk API client against faked replies and checks both what it sends and what its
 * callers get back. The first group follows a request through `send`: the token on writes, the
 * single retry after a CSRF refusal, and the turning of failures into `ApiError`. The second
 * covers `api.read`, which refuses a reply that does not fit its schema. The token and the
 * sign-out counter are module-wide signals shared by all the tests, so the token is set before
 * each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Type } from 'typebox';
import { ApiError, api, csrfToken, signedOut } from './api';
import { fakeServer } from './test/fake-server';

/**
 * Must match the text in `api.ts` to the character: `send` retries only when the status is 403 and
 * the message is this one.
 */
const CSRF_REFUSAL = { error: '请求来源校验失败，请刷新页面后重试' };

beforeEach(() => {
  csrfToken.value = 'token-1';
});
afterEach(() => {
  csrfToken.value = '';
});

describe('the desk API client', () => {
  const writes: [string, () => Promise<unknown>, string][] = [
    ['POST', () => api.post('/thing', { a: 1 }), 'POST /thing'],
    ['PUT', () => api.put('/thing/1', { a: 2 }), 'PUT /thing/1'],
    ['DELETE', () => api.del('/thing/1'), 'DELETE /thing/1'],
    ['POST of a file', () => api.post('/media', new FormData()), 'POST /media'],
  ];

  it.each(writes)('%s carries the CSRF token', async (_, call, key) => {
    const { sent } = fakeServer({ [key]: { body: { ok: true } } });
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['x-csrf-token']).toBe('token-1');
  });

  it('a read carries no token, and JSON goes with its content type', async () => {
    const { sent } = fakeServer({ 'GET /thing': { body: {} }, 'PUT /thing': { body: {} } });
    await api.get('/thing');
    await api.put('/thing', { a: 1 });
    expect(sent[0]!.headers['x-csrf-token']).toBeUndefined();
    expect(sent[1]!.headers['content-type']).toBe('application/json');
    expect(sent[1]!.body).toEqual({ a: 1 });
  });

  it.each(writes)(
    '%s refused for a lost CSRF secret is sent once more with a fresh token',
    async (_, call, key) => {
      // Counts the calls to the write alone, so the first is refused and the repeat after the
      // token refresh succeeds.
      let tries = 0;
      const { sent } = fakeServer({
        [key]: () => (++tries === 1 ? { status: 403, body: CSRF_REFUSAL } : { body: { ok: true } }),
        'GET /session': { body: { csrfToken: 'token-2', staff: null } },
      });
      await call();
      // The order matters: the new token has to be stored before the write is repeated, or the
      // repeat would carry `token-1` again.
      expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([key, 'GET /session', key]);
      expect(sent[2]!.headers['x-csrf-token']).toBe('token-2');
    },
  );

  it('a second CSRF refusal is reported, not retried forever', async () => {
    const { sent } = fakeServer({
      'DELETE /thing': { status: 403, body: CSRF_REFUSAL },
      'GET /session': { body: { csrfToken: 'token-2', staff: null } },
    });
    await expect(api.del('/thing')).rejects.toMatchObject({ status: 403, message: CSRF_REFUSAL.error });
    // The refused write, the session read and the refused repeat. The repeat runs with `retry`
    // false, so its 403 is thrown instead of starting another round.
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['a refusal naming its field', 400, { error: '标题不能为空', field: 'title' }, '标题不能为空', 'title'],
    ['a reply that is not JSON', 502, null, '请求失败（502）', undefined],
    [
      'a conflict, with its body kept',
      409,
      { error: '已被他人修改', current: { id: 1 } },
      '已被他人修改',
      undefined,
    ],
  ])('%s becomes an ApiError', async (_, status, body, message, field) => {
    fakeServer({ 'PUT /x': { status, body: body ?? undefined } });
    // A null body stands for a reply that is not JSON. This later stub answers in place of the
    // fake server; parsing the HTML fails, `data` becomes null and the message falls back to the
    // one built from the status.
    if (body === null)
      vi.stubGlobal('fetch', async () => new Response('<html>bad gateway</html>', { status }));
    const err = await api.put('/x', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message, field });
    if (status === 409) expect((err as ApiError).body).toMatchObject({ current: { id: 1 } });
  });

  it('a lost network is its own clear error; a lost session signs the console out', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.get('/x')).rejects.toMatchObject({
      status: 0,
      message: '网络连接失败，请检查网络后重试',
    });
    // `signedOut` is a counter that nothing resets, so the test compares it with its earlier value
    // instead of a fixed number.
    const before = signedOut.value;
    fakeServer({ 'GET /x': { status: 401, body: { error: '请先登录' } } });
    await expect(api.get('/x')).rejects.toMatchObject({ status: 401 });
    expect(signedOut.value).toBe(before + 1);
  });
});

describe('a reply checked against the contract', () => {
  const Reply = Type.Object({ item: Type.Object({ id: Type.Integer(), title: Type.String() }) });

  it('passes a reply that fits, typed', async () => {
    fakeServer({ 'GET /x': { body: { item: { id: 1, title: '甲' } } } });
    expect((await api.read('/x', Reply)).item.title).toBe('甲');
  });

  it.each([
    ['a missing field', { item: { id: 1 } }],
    ['a field of another type', { item: { id: '1', title: '甲' } }],
    ['no body', null],
  ])('refuses %s instead of handing it on as typed', async (_, body) => {
    fakeServer({ 'GET /x': { body } });
    // The 502 is set by `checked` in the client when the schema does not match; it is not the
    // status the server sent.
    await expect(api.read('/x', Reply)).rejects.toMatchObject({
      status: 502,
      message: '服务器的回复格式有误，请刷新后重试',
    });
  });
});
