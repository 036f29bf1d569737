import type { FastifyInstance } from 'fastify';
import { currentUser, ok, refuse, type AppContext } from '../context.js';
import { bindDevice, touchUnboundDevice, trimUserDevices } from '../data/devices.js';
import { perClient } from '../limits/rate-limits.js';

const REGISTER_ID_MAX = 64;
const EXT_INFO_MAX = 256;

export function deviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { registerId: string; extInfo?: string } }>(
    '/telvaro/registerPushDeviceInfo',
    {
      config: perClient(ctx.config, 'push'),
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['registerId'],
          properties: {
            registerId: { type: 'string', maxLength: REGISTER_ID_MAX },
            extInfo: { type: 'string', maxLength: EXT_INFO_MAX },
          },
          additionalProperties: false,
        },
      },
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
