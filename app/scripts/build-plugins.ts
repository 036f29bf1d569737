// Build steps of our own: the page's inline scripts, preloads for the first screen's code, and
// compressed copies of every text file.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

const NO_STYLES = '\0telvaro-no-styles';
/** Styles left out: they come with the entry's stylesheet. */
const withoutStyles: Plugin = {
  name: 'telvaro:without-styles',
  enforce: 'pre',
  resolveId: (source) => (/\.css(\?|$)/.test(source) ? NO_STYLES : undefined),
  load: (id) => (id === NO_STYLES ? 'export {};' : undefined),
};

/** `entry` bundled on its own (same mode, settings and defines as the app) into one classic script. */
async function inlineScript(config: ResolvedConfig, entry: string, eager: boolean): Promise<string> {
  const output = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    define: config.define,
    oxc: config.oxc,
    plugins: [withoutStyles],
    logLevel: 'warn',
    build: {
      write: false,
      copyPublicDir: false,
      target: config.build.target,
      rolldownOptions: { input: resolve(config.root, entry), output: { format: 'iife' } },
    },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((o) => o.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`${entry} must bundle into one script`);
  const code = chunks[0]!.code.trim();
  // the page's parser would end the script there
  if (/<\/script|<!--/i.test(code)) throw new Error(`${entry} holds text that cannot go inline`);
  // compiled whole while the page waits for the network, not function by function when it runs
  return `<script>${eager ? '//# allFunctionsCalledOnLoad\n' : ''}${code}</script>`;
}

/**
 * The script kept as text, which the browser neither parses nor compiles, and a small script that runs
 * it only when `condition` holds. The script it makes has the same text, so the server's hash of the
 * kept text allows it.
 */
function runOnlyWhen(script: string, entry: string, condition: string): string {
  const id = `code-of-${entry.replace(/^.*\//, '').replace(/\W+/g, '-')}`;
  const code = script.replace(/^<script>/, `<script type="text/plain" id="${id}">`);
  // a script made by a script runs at once, where it stands in the page
  const run = `if(${condition})document.currentScript.after(Object.assign(document.createElement('script'),{text:document.getElementById('${id}').text}))`;
  return `${code}<script>${run}</script>`;
}

/**
 * `entry` as a classic script put inline, which the server allows by its hash. `head`: right after
 * index.html's charset (which must stay within its first bytes) and before any stylesheet (which would
 * hold it back), so that it runs while the page is being read, before any file of the app has arrived.
 * `head-end`: at the end of index.html's own head, after its scripts there and before the stylesheet the
 * build adds, so that it too runs while the page is read rather than once the sheet has arrived.
 * `body`: at the end of the body, after what the page must name first. With `runsWhen` (a JavaScript
 * condition), the script costs nothing where the condition does not hold.
 */
export function inlineScriptOf(
  entry: string,
  place: 'head' | 'head-end' | 'body',
  runsWhen?: string,
): Plugin {
  let config: ResolvedConfig;
  return {
    name: `telvaro:inline-${place}-script`,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        // the head's script runs at once: compiling it whole would only hold it back
        let script = await inlineScript(config, entry, place !== 'head');
        if (runsWhen) script = runOnlyWhen(script, entry, runsWhen);
        let at: number;
        if (place === 'head') {
          const charset = /<meta charset=[^>]*>/i.exec(html);
          if (!charset) throw new Error('index.html names no charset to put the first script after');
          at = charset.index + charset[0].length;
        } else if (place === 'head-end') {
          at = html.indexOf('</head>');
          if (at < 0) throw new Error('index.html has no head end to put a script before');
        } else {
          at = html.lastIndexOf('</body>');
          if (at < 0) throw new Error('index.html has no body end to put a script before');
        }
        // spliced in rather than replaced, so that `$` in the code stays as it is
        return html.slice(0, at) + script + html.slice(at);
      },
    },
  };
}

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The first screen's code, named by the modules whose chunks it needs (`src/...`), is preloaded by
 * index.html with what those chunks import, so that the browser fetches it with the entry script
 * instead of discovering it one import at a time.
 */
export function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'telvaro:preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is BuiltChunk & typeof c => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c as BuiltChunk]));
        const entry = chunks.find((c) => c.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: BuiltChunk) => {
          if (chunk === entry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk.imports) visit(byFile.get(file)!);
        };
        for (const name of modules) {
          const chunk = chunks.find((c) => c.moduleIds.some((m) => m.replaceAll('\\', '/').endsWith(name)));
          if (!chunk) throw new Error(`no chunk for ${name} to preload`);
          visit(chunk as BuiltChunk);
        }
        const href = (file: string) => `./${file}`;
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

/**
 * The entry's stylesheet goes into index.html itself: the first screen cannot be drawn before it, and
 * as a file of its own it was one more request sharing the slow line with the first headline reply.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'telvaro:inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        return html.replace(
          /<link rel="stylesheet"[^>]*\shref="\.?\/?([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') throw new Error(`no stylesheet ${file} in the build to put inline`);
            const css = String(asset.source);
            if (/<\/style/i.test(css)) throw new Error(`${file} holds text that cannot go inline`);
            // relative to the stylesheet, a reference would point elsewhere from the page
            if (/url\(\s*['"]?(?!data:)/i.test(css))
              throw new Error(`${file} refers to files: it cannot go inline`);
            delete bundle[file];
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** A copy must save at least this share of the bytes to be worth a second file. */
const MIN_SAVING = 0.1;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `name.br` and `name.gz` beside every text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'telvaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT.test(file)) continue;
          const body = readFileSync(file);
          const copies: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            ],
            ['.gz', gzipSync(body, { level: constants.Z_BEST_COMPRESSION })],
          ];
          for (const [ext, packed] of copies) {
            if (packed.length <= body.length * (1 - MIN_SAVING)) writeFileSync(file + ext, packed);
          }
        }
      },
    },
  };
}

/**
 * Marks the entry chunk for V8 to compile all its functions while it streams in (off the main thread,
 * during the download) instead of one by one on their first call, which is most of the first screen's
 * script time on a slow phone.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'telvaro:compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}
