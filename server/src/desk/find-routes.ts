/*
 * Registers the desk's search, bulk and schedule endpoints on the scope it is given. The schemas
 * check input before a handler runs; the handler then passes it to find, bulk, getSchedule or
 * setSchedule and wraps the result for the reply. A DeskError thrown below travels on to the
 * scope's error handler.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BulkReply,
  BulkRequest,
  FindQuery,
  FindReply,
  ScheduleReply,
  ScheduleRequest,
} from '@telvaro/contract/desk/find';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { bulk, find } from './find.js';
import { actorOf } from './request.js';
import { getSchedule, setSchedule } from './schedule.js';
import type { Kind } from './wire.js';

const editor = { access: 'editor' as const };
/**
 * An id outside 1 to 2147483647, the signed 32-bit maximum, is refused before any handler runs.
 */
const DraftParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/** Search of flashes and articles of any age, actions on several found items, drafts' publish times. */
export function findRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    '/find',
    { config: editor, schema: { querystring: FindQuery, response: { 200: FindReply } } },
    (request) => find(ctx, request.query),
  );

  // Answers 200 even when items fail: each result carries its own ok flag.
  typed.post(
    '/find/bulk',
    { config: editor, schema: { body: BulkRequest, response: { 200: BulkReply } } },
    async (request) => ({ results: await bulk(ctx, actorOf(request), request.body, request.log) }),
  );

  // The pair ['flashes', 'flash'] yields GET and PUT on /flashes/drafts/:id/schedule.
  for (const [path, kind] of [
    ['flashes', 'flash'],
    ['articles', 'article'],
  ] as [string, Kind][]) {
    typed.get(
      `/${path}/drafts/:id/schedule`,
      { config: editor, schema: { params: DraftParams, response: { 200: ScheduleReply } } },
      async (request) => ({ schedule: await getSchedule(ctx, kind, request.params.id) }),
    );
    typed.put(
      `/${path}/drafts/:id/schedule`,
      {
        config: editor,
        schema: { params: DraftParams, body: ScheduleRequest, response: { 200: ScheduleReply } },
      },
      async (request) => ({
        schedule: await setSchedule(
          ctx,
          actorOf(request),
          kind,
          request.params.id,
          request.body.publishAt,
          request.body.push ?? false,
        ),
      }),
    );
  }
}
