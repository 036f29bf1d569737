import { EXT_INFO_MAX, PushDeviceQuery, REGISTER_ID_MAX, type Static } from '@telvaro/contract';
import type { FastifyInstance } from 'fastify';
import { currentUser, ok, refuse, type AppContext } from '../context.js';
import { bindDevice, touchUnboundDevice, trimUserDevices } from '../data/devices.js';
import { perClient } from '../limits/rate-limits.js';

export function deviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof PushDeviceQuery> }>(
    '/telvaro/registerPushDeviceInfo',
    {
      config: perClient(ctx.config, 'push'),
      attachValidation: true,
      schema: { querystring: PushDeviceQuery },
    },
    async (request, reply) => {
      if (request.validationError) {
        const msg = `设备信息有误：registerId 为1-${REGISTER_ID_MAX}个字符，extInfo 最多${EXT_INFO_MAX}个字符`;
        return reply.code(400).send({ success: false, msg, data: '', code: 400 });
      }
      const { registerId, extInfo } = request.query;
      if (!registerId.trim()) return refuse('设备注册号为空');
      // the app sends the JSON null as the text "null"
      const ext = extInfo === undefined || extInfo === 'null' ? null : extInfo;
      const now = ctx.now();
      // the server cannot tell who holds a device, so an upload only ever adds what its sender may
      // claim: its own pair with a valid token, else an unbound entry; nobody else's pair changes
      const user = await currentUser(ctx, request);
      if (user) {
        await bindDevice(db, registerId, user.id, ext, now);
        await trimUserDevices(db, user.id, ctx.config.limits.pushDevicesPerUser);
      } else {
        await touchUnboundDevice(db, registerId, ext, now);
      }
      return ok('', '设备已登记');
    },
  );
}
