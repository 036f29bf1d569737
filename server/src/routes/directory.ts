/*
 * Serves the navigation directory as ready-made JSON text and draws pictures as SVG, some for
 * anyone and some only behind a signed link. The directory is read and encoded when the reply
 * cache asks for it, and what the cache hands back goes out as it is. Both picture routes give the
 * same 404 body when there is nothing to show.
 */
import { NoFields } from '@telvaro/contract';
import type { FastifyInstance } from 'fastify';
import { absolute, type AppContext } from '../context.js';
import { directory } from '../data/directory.js';
import { CACHED } from '../http/reply-cache.js';
import { PAID_MEDIA, linkValid } from '../content/links.js';
import { mediaPicture, paidMediaPicture } from '../content/pictures.js';

const NO_PICTURE = { success: false, msg: '图片不存在', data: '', code: 404 };
const nameParam = { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } as const;

export function directoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { readDb: db } = ctx;

  // Not an envelope: the app walks this list of groups directly.
  app.get('/telvaro/queryNavigationInfo', { schema: { querystring: NoFields } }, async (_request, reply) => {
    // The cached value is finished text with the origin already put into the image addresses, so
    // mapping and encoding happen only inside this callback.
    const body = await ctx.replies.get(CACHED.directory, '', async () => {
      const { groups, entries, links } = await directory(db);
      return JSON.stringify(
        groups.map((g) => {
          const group: Record<string, unknown> = { name: g.name };
          entries
            .filter((e) => e.group_id === g.id)
            .forEach((e, i) => {
              // The index is taken after the filter, so numbering starts at 1 in each group: two
              // entries become the keys "1" and "2" beside name.
              group[String(i + 1)] = {
                name: e.name,
                list: links
                  .filter((l) => l.entry_id === e.id)
                  .map((l) => ({ url: l.url, imageUrl: absolute(ctx.origin, l.image), name: l.name })),
              };
            });
          return group;
        }),
      );
    });
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get<{ Params: { name: string } }>(
    '/telvaro/media/:name',
    { schema: { params: nameParam } },
    async (request, reply) => {
      const svg = mediaPicture(request.params.name);
      if (!svg) return reply.code(404).send(NO_PICTURE);
      // drawn from the name alone, so a name always stands for the same picture
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=31536000')
        .send(svg);
    },
  );

  // pictures of subscriber-only articles: only through the signed links given to covering readers
  app.get<{ Params: { name: string }; Querystring: { e?: string; sig?: string } }>(
    `${PAID_MEDIA}:name`,
    {
      schema: {
        params: nameParam,
        querystring: {
          type: 'object',
          properties: { e: { type: 'string', maxLength: 16 }, sig: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const { e, sig } = request.query;
      // The signature is checked against the prefix plus the name, and the picture is drawn only
      // once that check holds.
      const svg = linkValid(ctx.config.linkKey, `${PAID_MEDIA}${name}`, e, sig, ctx.now())
        ? paidMediaPicture(name)
        : null;
      if (!svg) return reply.code(404).send(NO_PICTURE);
      // Marked private so that shared caches do not store it; a browser may reuse its copy for an
      // hour.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'private, max-age=3600')
        .send(svg);
    },
  );
}
