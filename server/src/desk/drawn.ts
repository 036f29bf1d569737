// The drawn pictures of subscriber-only demo articles, shown to signed-in staff: readers reach them
// only through signed links, and the public picture route never serves them.
import type { FastifyInstance } from 'fastify';
import { paidMediaPicture } from '../content/pictures.js';

export const STAFF_PAID_DRAWN = '/media/paid/';

export function drawnRoutes(scope: FastifyInstance): void {
  scope.get<{ Params: { name: string } }>(
    `${STAFF_PAID_DRAWN}:name`,
    {
      config: { access: 'editor' },
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 80 } },
        },
      },
    },
    async (request, reply) => {
      const svg = paidMediaPicture(request.params.name);
      if (!svg) return reply.code(404).send({ error: '图片不存在' });
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'private, max-age=3600')
        .send(svg);
    },
  );
}
