// Appends 100 pages of 20 articles to the real ArticleList in Chromium and prints what appending
// page 2 and page 100 cost. Appending must not grow with the length of the list: page 100 may cost at
// most twice page 2. Run: tsx e2e/bench/list-bench.ts (exit code 1 when the bound is broken).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer, type Plugin } from 'vite';

const PAGES = 100;
const PAGE_SIZE = 20;
const RUNS = 7;
const BOUND = 2;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

// The bench page: mounts ArticleList in a scrolling page body, as HomePage does, and times each append
// (render and layout) from inside the page.
const BENCH_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>list bench</title></head>
<body><div class="tv-app"><div class="tv-page"><main class="tv-content" id="list"></main></div></div>
<script type="module">
import { h, render } from 'preact';
import '/src/toolkit/styles.css';
import { deleteHtmlTag } from '/src/core/format.ts';
import { ArticleList } from '/src/headlines/article-list.tsx';

const ctx = { appService: { deleteHtmlTag }, nav: { push() {} } };
const host = document.getElementById('list');
let nextId = 1;
function makePage(size) {
  const page = [];
  for (let i = 0; i < size; i++) {
    const id = nextId++;
    page.push({
      articleId: id,
      articleType: id % 7 === 0 ? 4 : 1,
      title: '比特币价格再创新高，市场情绪持续升温 #' + id,
      content: '<p>据行业数据显示，&nbsp;<b>比特币</b>今日突破关键价位，多家机构上调预期。' + 'ABC '.repeat(id % 30) + '</p>',
      articleResource: '链闻 ' + id,
      createDate: 1766448000000 + id,
      imagesList: id % 3 === 0 ? ['assets/imgs/logo3.png', 'assets/imgs/weixin.png', 'assets/imgs/phone.png', 'assets/imgs/yinc.png'] : [],
    });
  }
  return page;
}
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

window.runBench = async (pages, size) => {
  render(null, host);
  await frame();
  let list = [];
  const times = [];
  for (let p = 1; p <= pages; p++) {
    const page = makePage(size);
    const t0 = performance.now();
    list = [...list, ...page];
    render(h(ArticleList, { articles: list, ctx }), host);
    void host.scrollHeight; // style and layout of what changed
    times.push(performance.now() - t0);
    await frame(); // paint outside the measured span, as between two replies
  }
  const rows = host.querySelectorAll('.artlist-row').length;
  return { times, rows };
};
</script></body></html>`;

function benchPage(): Plugin {
  return {
    name: 'list-bench-page',
    configureServer(server) {
      server.middlewares.use('/__list-bench.html', (req, res, next) => {
        server
          .transformIndexHtml(req.originalUrl ?? '/__list-bench.html', BENCH_HTML)
          .then((html) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<number> {
  const server = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [benchPage()],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('bench server has no port');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${address.port}/__list-bench.html`);
    await page.waitForFunction(() => 'runBench' in window);
    const run = () =>
      page.evaluate(
        ([pages, size]) =>
          (
            window as unknown as {
              runBench(p: number, s: number): Promise<{ times: number[]; rows: number }>;
            }
          ).runBench(pages!, size!),
        [PAGES, PAGE_SIZE],
      );
    await run(); // warm-up: compiled code and cached styles for every run that counts
    const second: number[] = [];
    const last: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { times, rows } = await run();
      if (rows !== PAGES * PAGE_SIZE) throw new Error(`expected ${PAGES * PAGE_SIZE} rows, found ${rows}`);
      second.push(times[1]!);
      last.push(times[PAGES - 1]!);
    }
    const t2 = median(second);
    const t100 = median(last);
    const ratio = t100 / t2;
    console.log(`ArticleList: ${PAGES} pages of ${PAGE_SIZE} articles, median of ${RUNS} runs`);
    console.log(`  append page 2:   ${t2.toFixed(2)} ms`);
    console.log(`  append page ${PAGES}: ${t100.toFixed(2)} ms`);
    console.log(`  ratio:           ${ratio.toFixed(2)} (bound ${BOUND})`);
    if (ratio > BOUND) {
      console.error(`FAIL: page ${PAGES} costs more than ${BOUND} times page 2`);
      return 1;
    }
    return 0;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
