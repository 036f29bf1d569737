import type { FastifyInstance } from 'fastify';
import { absolute, originOf, type AppContext } from '../context.js';
import { mediaPicture } from '../content/pictures.js';

export function directoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Not an envelope: the app walks this list of groups directly.
  app.get(
    '/telvaro/queryNavigationInfo',
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    async (request) => {
      const origin = originOf(ctx, request);
      const [groups, entries, links] = await Promise.all([
        db.selectFrom('nav_groups').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('nav_entries').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('nav_links').selectAll().orderBy('sort').orderBy('id').execute(),
      ]);
      return groups.map((g) => {
        const group: Record<string, unknown> = { name: g.name };
        entries
          .filter((e) => e.group_id === g.id)
          .forEach((e, i) => {
            group[String(i + 1)] = {
              name: e.name,
              list: links
                .filter((l) => l.entry_id === e.id)
                .map((l) => ({ url: l.url, imageUrl: absolute(origin, l.image), name: l.name })),
            };
          });
        return group;
      });
    },
  );

  app.get<{ Params: { name: string } }>(
    '/telvaro/media/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const svg = mediaPicture(request.params.name);
      if (!svg) return reply.code(404).send({ success: false, msg: '图片不存在', data: '', code: 404 });
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    },
  );
}
