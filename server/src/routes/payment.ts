/*
 * Turns verified payment confirmations into paid orders, from Alipay's own notice or, in
 * development, from a posted order string; development can also read back the last SMS code sent
 * to a number. Which routes exist is settled at registration, by the class of each provider and,
 * for the development ones, by the mode. Both payment paths verify first, then pass the order
 * number and amount to markOrderPaid.
 */
import type { FastifyInstance } from 'fastify';
import { PHONE_RE, type AppContext } from '../context.js';
import { DevAlipayProvider, RsaAlipayProvider } from '../providers/alipay.js';
import { DevSmsProvider } from '../providers/sms.js';
import { markOrderPaid } from './subscriptions.js';

/** Alipay's asynchronous payment notice (form-encoded POST); Alipay expects the word "success". */
export function alipayNoticeRoute(app: FastifyInstance, ctx: AppContext): void {
  const alipay = ctx.providers.alipay;
  if (!(alipay instanceof RsaAlipayProvider)) return;
  // Registering a scope of its own keeps the form parser below to this route; the rest of the app
  // does not start accepting form bodies.
  app.register(async (scope) => {
    // Gives a flat object of decoded strings: a=1&b=x%20y becomes a "1" and b "x y". A repeated
    // field keeps its last value, and a body over 64 KiB is refused before parsing.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.post<{ Body: Record<string, unknown> | null }>('/telvaro/alipay/notify', async (request, reply) => {
      const notice = alipay.verifyNotice(request.body ?? {});
      if (!notice) return reply.code(400).type('text/plain').send('fail');
      const result = await markOrderPaid(ctx, notice.outTradeNo, notice.totalAmount);
      // An order already paid counts as done, because Alipay repeats a notice until it reads
      // "success".
      const done = result === 'paid' || result === 'already-paid';
      return reply
        .code(done ? 200 : 400)
        .type('text/plain')
        .send(done ? 'success' : 'fail');
    });
  });
}

/** Routes for the app's development bridge and the browser tests; only in development mode. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  if (ctx.config.mode !== 'development') return;
  const { sms, alipay } = ctx.providers;

  if (sms instanceof DevSmsProvider) {
    app.get<{ Querystring: { phoneNo: string } }>(
      '/telvaro/dev/sms/last',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['phoneNo'],
            properties: { phoneNo: { type: 'string', maxLength: 32 } },
          },
        },
      },
      async (request, reply) => {
        const { phoneNo } = request.query;
        // A malformed number is never looked up and gets the same 404 as one without a code.
        const code = PHONE_RE.test(phoneNo) ? sms.lastCode(phoneNo) : undefined;
        if (!code)
          return reply.code(404).send({ success: false, msg: '没有发给该号码的验证码', data: '', code: 404 });
        return { phoneNo, code };
      },
    );
  }

  if (alipay instanceof DevAlipayProvider) {
    app.post<{ Body: { orderString: string } }>(
      '/telvaro/dev/alipay/confirm',
      {
        schema: {
          body: {
            type: 'object',
            required: ['orderString'],
            properties: { orderString: { type: 'string', maxLength: 4096 } },
          },
        },
      },
      async (request, reply) => {
        const notice = alipay.verify(request.body.orderString);
        if (!notice) return reply.code(400).send({ success: false, msg: '订单签名无效' });
        const result = await markOrderPaid(ctx, notice.outTradeNo, notice.totalAmount);
        if (result === 'paid' || result === 'already-paid') return { success: true };
        return reply.code(400).send({ success: false, msg: '订单不存在或金额不符' });
      },
    );
  }
}
