/*
 * Takes the text of an import file from an editor's request, checks the form fields and hands the
 * text to runImport. The report goes back either way: plainly when the import was committed,
 * inside a 422 when it was not.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { DeskError, Form } from './check.js';
import { MAX_IMPORT_BYTES, runImport } from './importer.js';
import { actorOf } from './request.js';

export function importRoutes(scope: FastifyInstance, ctx: AppContext): void {
  scope.post(
    '/import',
    { config: { access: 'editor' }, bodyLimit: MAX_IMPORT_BYTES + 64 * 1024 },
    async (request, reply) => {
      const labels = { text: '文件内容', kind: '导入为', skipBroken: '跳过有误的条目' };
      const form = new Form(request.body, ['text', 'kind', 'skipBroken'], labels);
      const text = form.raw('text');
      if (typeof text !== 'string' || text.trim() === '')
        throw new DeskError(400, '「文件内容」不能为空', 'text');
      const kind = form.has('kind')
        ? form.choice('kind', labels.kind, ['flash', 'article'] as const)
        : 'flash';
      const report = await runImport(ctx, actorOf(request), text, {
        kind,
        skipBroken: form.bool('skipBroken', labels.skipBroken),
      });
      // Reached only when an item is broken and skipBroken is off; duplicates alone still count as
      // a committed import.
      if (!report.committed) {
        return reply
          .code(422)
          .send({ error: `有 ${report.broken.length} 条内容有误，没有导入任何内容`, report });
      }
      return { report };
    },
  );
}
