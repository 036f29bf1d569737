import type { FastifyInstance } from 'fastify';
import { currentUser, ok, refuse, type AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { perClient } from '../rate-limits.js';

export const REGISTER_ID_MAX = 64;
export const EXT_INFO_MAX = 256;

/** Adds or refreshes the (ID, user) pair; other users' pairs for the same ID stay as they are. */
async function bindDevice(
  db: Db,
  registrationId: string,
  userId: number,
  extInfo: string | null,
  now: number,
) {
  const values = { ext_info: extInfo, updated_at: now };
  await db
    .insertInto('devices')
    .values({ registration_id: registrationId, user_id: userId, ...values })
    .onConflict((oc) => oc.columns(['registration_id', 'user_id']).doUpdateSet(values))
    .execute();
}

/** A user keeps the `keep` most recently reported devices; the statement touches that user's rows only. */
async function trimUserDevices(db: Db, userId: number, keep: number) {
  await db
    .deleteFrom('devices')
    .where('user_id', '=', userId)
    .where('registration_id', 'not in', (eb) =>
      eb
        .selectFrom('devices')
        .select('registration_id')
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('registration_id')
        .limit(keep),
    )
    .execute();
}

async function touchUnboundDevice(db: Db, registrationId: string, extInfo: string | null, now: number) {
  const values = { ext_info: extInfo, updated_at: now };
  await db
    .insertInto('unbound_devices')
    .values({ registration_id: registrationId, ...values })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet(values))
    .execute();
}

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
