/*
 * Registers the editor-only routes through which flashes and articles are drafted, published,
 * edited, restored, taken down and previewed. One loop body serves both kinds, with the kind
 * choosing the path, the allowed fields and the reader. A write turns its body into a Form, reads
 * that into a checked input and hands it, with the acting member, to the content functions, so a
 * refused field stops the request before anything is saved. Edits and restores load the current
 * item first, because its pictures decide which addresses the form may keep. A requested push goes
 * out after the item has been saved.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BeforeQuery, ItemParams, LiveArticlesQuery, RevisionParams } from '@telvaro/contract/desk/content';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { Form } from './check.js';
import {
  ARTICLE_FIELDS,
  FLASH_FIELDS,
  LABELS,
  createItem,
  deleteDraft,
  drafts,
  editDraft,
  editLive,
  getDraft,
  getLive,
  liveArticles,
  publishDraft,
  readArticle,
  readFlash,
  revisionForm,
  revisions,
  unpublish,
  weekFlashes,
  type ContentInput,
  type ItemView,
  type Kind,
} from './content.js';
import { channelsWithPackages } from '../data/desk/content.js';
import { articleRender } from './markdown.js';
import type { Removal } from '../content/removals.js';
import { pushFlash as sendPush } from './push.js';
import { actorOf } from './request.js';

/** What the allow-list takes out of an article's body as saved; a flash is plain text. */
const removedFrom = (input: ContentInput): Removal[] =>
  input.kind === 'article' ? articleRender(input.summary, input.body).removed : [];

/**
 * Spread into route options or passed as they are; a new route that leaves it out loses the access
 * level.
 */
const editor = { config: { access: 'editor' as const } };
// article bodies are long; everything else stays within the server's small default
const BODY_LIMIT = 1024 * 1024;

// Addresses and queries are checked by their contract schemas. Bodies are read by the desk's Form,
// whose refusals name the field the editor has to fix.
export function contentRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const scope = untyped.withTypeProvider<TypeBoxTypeProvider>();
  /** The push a publish asked for, and which provider took it (the development one sends nothing). */
  const pushed = async (request: FastifyRequest, item: ItemView, asked: boolean) =>
    asked
      ? {
          pushed: await sendPush(ctx, actorOf(request), item, request.log),
          pushProvider: ctx.providers.push.kind,
        }
      : { pushed: null };

  // Each pass registers a full set of routes whose handlers close over `kind`, so /flashes/… and
  // /articles/… differ only where the body tests it.
  for (const [path, kind] of [
    ['flashes', 'flash'],
    ['articles', 'article'],
  ] as [string, Kind][]) {
    const fields: readonly string[] = kind === 'flash' ? FLASH_FIELDS : ARTICLE_FIELDS;
    // Only flashes may carry `push`: an article form with that key is refused as having an unknown
    // field, not silently saved without a push.
    const extra = kind === 'flash' ? ['publish', 'push'] : ['publish'];
    const formOf = (body: unknown) => new Form(body, [...fields, ...extra], LABELS);
    // `keep` matters to articles alone, as a flash has no pictures. readFlash throws
    // synchronously, which the async handlers calling this still turn into a rejected request.
    const read = (form: Form, keep: readonly string[] = []): Promise<ContentInput> =>
      kind === 'flash' ? Promise.resolve(readFlash(form)) : readArticle(ctx, form, keep);

    scope.get(`/${path}/drafts`, { ...editor, schema: { querystring: BeforeQuery } }, async (request) => ({
      items: await drafts(ctx, kind, request.query.before ?? null),
    }));

    scope.get(`/${path}/drafts/:id`, { ...editor, schema: { params: ItemParams } }, async (request) => ({
      item: await getDraft(ctx, kind, request.params.id),
    }));

    scope.get(`/${path}/live/:id`, { ...editor, schema: { params: ItemParams } }, async (request) => ({
      item: await getLive(ctx, kind, request.params.id),
    }));

    // The raised body limit leaves room for the longest article: 100,000 Chinese characters take
    // about 300,000 bytes in UTF-8, against 1,048,576 allowed.
    scope.post(`/${path}`, { ...editor, bodyLimit: BODY_LIMIT }, async (request) => {
      const form = formOf(request.body);
      const input = await read(form);
      // Both flags are read before createItem, so a flag that is not a boolean refuses the form
      // while nothing has been written yet.
      const publish = form.bool('publish', LABELS.publish!);
      const push = kind === 'flash' && form.bool('push', LABELS.push!);
      const item = await createItem(ctx, actorOf(request), input, publish);
      // A push needs both flags: a flash saved as a draft with `push` ticked sends nothing and
      // answers `pushed: null`.
      return { item, removed: removedFrom(input), ...(await pushed(request, item, publish && push)) };
    });

    scope.put(
      `/${path}/live/:id`,
      { ...editor, bodyLimit: BODY_LIMIT, schema: { params: ItemParams } },
      async (request) => {
        const current = await getLive(ctx, kind, request.params.id);
        // Built apart from formOf because the allowed keys differ: an edit must say which version
        // it started from, and `publish` or `push` here is an unknown field.
        const form = new Form(request.body, [...fields, 'version'], LABELS);
        // The `!` holds because a required int throws rather than returning null. A string of
        // digits is accepted too, so "7" is read as 7.
        const version = form.int('version', LABELS.version!, { required: true, min: 1, max: 2147483647 })!;
        const input = await read(form, current.images);
        const item = await editLive(ctx, actorOf(request), request.params.id, input, version);
        return { item, removed: removedFrom(input) };
      },
    );

    scope.put(
      `/${path}/drafts/:id`,
      { ...editor, bodyLimit: BODY_LIMIT, schema: { params: ItemParams } },
      async (request) => {
        // The draft's own pictures become `keep`, so saving it again does not look them up, while
        // a newly added one must be an upload.
        const current = await getDraft(ctx, kind, request.params.id);
        const form = new Form(request.body, [...fields, 'version'], LABELS);
        const version = form.int('version', LABELS.version!, { required: true, min: 1, max: 2147483647 })!;
        const input = await read(form, current.images);
        const item = await editDraft(ctx, actorOf(request), request.params.id, input, version);
        return { item, removed: removedFrom(input) };
      },
    );

    // The first word is the path segment, the second the state handed to the revision functions:
    // /drafts/ in the address goes with 'draft'.
    for (const [group, state] of [
      ['live', 'live'],
      ['drafts', 'draft'],
    ] as const) {
      const current = (id: number) => (state === 'live' ? getLive : getDraft)(ctx, kind, id);
      scope.get(
        `/${path}/${group}/:id/revisions`,
        { ...editor, schema: { params: ItemParams } },
        async (request) => {
          // The item is loaded only so that a failure to find it ends the request before its
          // history is read; the result itself is not used.
          await current(request.params.id);
          return { items: await revisions(ctx, kind, state, request.params.id) };
        },
      );

      // bringing an earlier version back is itself a save: from the version the editor has open
      scope.post(
        `/${path}/${group}/:id/revisions/:rev/restore`,
        { ...editor, schema: { params: RevisionParams } },
        async (request) => {
          const { id, rev } = request.params;
          const now = await current(id);
          // A request without a body counts as an empty form, so the answer names the missing
          // version instead of complaining about the form's shape.
          const form = new Form(request.body ?? {}, ['version'], LABELS);
          const version = form.int('version', LABELS.version!, { required: true, min: 1, max: 2147483647 })!;
          const was = await revisionForm(ctx, kind, state, id, rev);
          // The stored fields go through the same reader as a typed form, so an old version that
          // breaks today's rules is refused. Pictures of both the current item and the old version
          // may stay: one dropped from the article since then comes back without a lookup.
          const input = await read(new Form(was.fields, fields, LABELS), [...now.images, ...was.images]);
          const edit = state === 'live' ? editLive : editDraft;
          // Two versions are passed on: the one the editor has open, sent in the body, and the one
          // being brought back, taken from the stored revision.
          return { item: await edit(ctx, actorOf(request), id, input, version, was.version) };
        },
      );
    }

    scope.post(
      `/${path}/drafts/:id/publish`,
      { ...editor, schema: { params: ItemParams } },
      async (request) => {
        // An empty body is fine, and means no push. For an article the allow-list is empty, so any
        // key at all is refused.
        const form = new Form(request.body ?? {}, kind === 'flash' ? ['push'] : [], LABELS);
        const push = kind === 'flash' && form.bool('push', LABELS.push!);
        const item = await publishDraft(ctx, actorOf(request), kind, request.params.id);
        return { item, ...(await pushed(request, item, push)) };
      },
    );

    scope.post(
      `/${path}/live/:id/unpublish`,
      { ...editor, schema: { params: ItemParams } },
      async (request) => ({
        item: await unpublish(ctx, actorOf(request), kind, request.params.id),
      }),
    );

    scope.delete(`/${path}/drafts/:id`, { ...editor, schema: { params: ItemParams } }, async (request) => {
      await deleteDraft(ctx, actorOf(request), kind, request.params.id);
      return { deleted: true };
    });
  }

  scope.get('/flashes/week', { ...editor, schema: { querystring: BeforeQuery } }, async (request) => ({
    items: await weekFlashes(ctx, request.query.before ?? null),
  }));

  scope.get('/articles/live', { ...editor, schema: { querystring: LiveArticlesQuery } }, async (request) => ({
    items: await liveArticles(ctx, request.query.type ?? null, request.query.before ?? null),
  }));

  // the preview is what saving would store, through the same renderer and allow-list
  scope.post('/preview', { ...editor, bodyLimit: BODY_LIMIT }, async (request) => {
    // Neither field is required, so a half-written article can be previewed, but the length limits
    // are those of saving. The console must send these two fields alone; the rest of the article
    // form would be refused as unknown.
    const form = new Form(request.body, ['summary', 'body'], LABELS);
    const summary = form.text('summary', LABELS.summary!, { max: 300 });
    const body = form.text('body', LABELS.body!, { max: 100_000, multiline: true });
    return articleRender(summary, body);
  });

  // the channels a subscriber-only article can go to, with their package
  scope.get('/channels', editor, async () => {
    return { items: await channelsWithPackages(ctx.db, 1000) };
  });
}
