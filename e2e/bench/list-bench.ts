// Appends 50 pages of 20 records to the real headline list (ArticleList) and to the real flash timeline
// (NewsPage) in Chromium and prints what appending page 2 and page 50 cost on each. Appending must not
// grow with the length of the list: page 50 may cost at most 1.2 times page 2.
// Run: tsx e2e/bench/list-bench.ts (exit code 1 when a bound is broken). BENCH_RUNS sets the number of
// runs (default 21: an append takes a few ms, and the median of 11 runs moved by up to 0.2 between
// runs of the same build); BENCH_GC=1 collects garbage before each timed append, a diagnostic only (a
// forced collection also changes what the next append costs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer, type Plugin } from 'vite';
import { chromiumPath } from '../support/env.js';
import { runScript } from '../support/served-app.js';

const PAGES = 50;
const PAGE_SIZE = 20;
const RUNS = Number(process.env.BENCH_RUNS) || 21;
const COLLECT = process.env.BENCH_GC === '1';
const BOUND = 1.2;
const LISTS = ['headlines', 'flashes'] as const;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

// The bench page: mounts ArticleList in a scrolling page body, as HomePage does, and the flash timeline
// (NewsPage and its view, fed by its own reply handling), and times each append (render and layout)
// from inside the page.
const BENCH_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>list bench</title></head>
<body><div class="tv-app"><div class="tv-page"><main class="tv-content" id="list"></main></div></div>
<script type="module">
import { h, render, options } from 'preact';
import '/src/toolkit/styles.css';
import * as format from '/src/core/format.ts';
import { ArticleList } from '/src/headlines/article-list.tsx';
import { NewsPage, NewsPageView } from '/src/browse/news-page.tsx';

// draw at once when a signal changes, so the measured span holds the whole drawing
options.debounceRendering = (run) => run();

const host = document.getElementById('list');
let nextId = 1;
const START = 1766448000000;
function makeArticles(size) {
  const page = [];
  for (let i = 0; i < size; i++) {
    const id = nextId++;
    page.push({
      articleId: id,
      articleType: id % 7 === 0 ? 4 : 1,
      title: '比特币价格再创新高，市场情绪持续升温 #' + id,
      content: '<p>据行业数据显示，&nbsp;<b>比特币</b>今日突破关键价位，多家机构上调预期。' + 'ABC '.repeat(id % 30) + '</p>',
      articleResource: '链闻 ' + id,
      createDate: START + id,
      imagesList: id % 3 === 0 ? ['assets/imgs/logo3.png', 'assets/imgs/weixin.png', 'assets/imgs/phone.png', 'assets/imgs/yinc.png'] : [],
    });
  }
  return page;
}
// a week of flashes, newest first, ten minutes apart: pages fill one day after another
function makeFlashes(size) {
  const page = [];
  for (let i = 0; i < size; i++) {
    const id = nextId++;
    page.push({
      articleId: 1000000 - id,
      title: '快讯：某交易所上线新的现货交易对 #' + id,
      content: '据官方公告，该交易对将于今日开放充值与交易，' + '详情以公告为准。'.repeat(1 + (id % 4)),
      createDate: START - id * 600000,
    });
  }
  return page;
}
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const SETTLE_MS = 300;

const ctx = { appService: { deleteHtmlTag: format.deleteHtmlTag }, nav: { push() {} } };

/** Appends one page to the headline list: the new list drawn, as HomePage's reply does. */
function headlines() {
  let list = [];
  return (size) => {
    list = [...list, ...makeArticles(size)];
    render(h(ArticleList, { articles: list, ctx }), host);
  };
}

/** Appends one page to the flash timeline: the page's own reply handling, then its view draws. */
function flashes() {
  let answer;
  const appService = {
    httpGet: (_path, _fields, callback) => (answer = callback),
    toast() {},
    timestampToDay: format.timestampToDay,
    timestampToFormat: format.timestampToFormat,
  };
  const page = new NewsPage({ appService, nav: { push() {} }, params: { get() {} } });
  render(h(NewsPageView, { page }), host);
  return (size) => answer({ success: true, data: makeFlashes(size) });
}

const LISTS = { headlines, flashes };

window.runBench = async (kind, pages, size, collect) => {
  render(null, host);
  await frame();
  // for about a tenth of a second after the previous run's thousand rows were dropped, appends to a
  // short list cost about a third less than they otherwise do: timed then, page 2 came out too cheap
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const append = LISTS[kind]();
  const times = [];
  for (let p = 1; p <= pages; p++) {
    if (collect) window.gc();
    const t0 = performance.now();
    append(size);
    void host.scrollHeight; // style and layout of what changed
    times.push(performance.now() - t0);
    await frame(); // paint outside the measured span, as between two replies
  }
  const rows = host.querySelectorAll('.artlist-row, .news-flash').length;
  return { times, rows };
};
</script></body></html>`;

/** A cross-origin isolated page gets a finer clock than the coarse 0.1 ms one. */
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function benchPage(): Plugin {
  return {
    name: 'list-bench-page',
    configureServer(server) {
      server.middlewares.use('/__list-bench.html', (req, res, next) => {
        server
          .transformIndexHtml(req.originalUrl ?? '/__list-bench.html', BENCH_HTML)
          .then((html) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            for (const [name, value] of Object.entries(ISOLATED)) res.setHeader(name, value);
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
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      // a cross-origin isolated page gets a finer clock than the coarse 0.1 ms one
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
    plugins: [benchPage()],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('bench server has no port');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: COLLECT ? ['--js-flags=--expose-gc'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${address.port}/__list-bench.html`);
    await page.waitForFunction(() => 'runBench' in window);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      console.warn('note: the page is not isolated; its clock is coarse');
    const run = (kind: (typeof LISTS)[number]) =>
      page.evaluate(
        ([k, pages, size, collect]) =>
          (
            window as unknown as {
              runBench(
                k: string,
                p: number,
                s: number,
                collect: boolean,
              ): Promise<{ times: number[]; rows: number }>;
            }
          ).runBench(k as string, pages as number, size as number, collect as boolean),
        [kind, PAGES, PAGE_SIZE, COLLECT] as const,
      );
    for (const kind of LISTS) await run(kind); // warm-up: compiled code and cached styles
    const second = { headlines: [] as number[], flashes: [] as number[] };
    const last = { headlines: [] as number[], flashes: [] as number[] };
    // the lists take turns, so a slow moment of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      for (const kind of LISTS) {
        const { times, rows } = await run(kind);
        if (rows !== PAGES * PAGE_SIZE)
          throw new Error(`${kind}: expected ${PAGES * PAGE_SIZE} rows, found ${rows}`);
        second[kind].push(times[1]!);
        last[kind].push(times[PAGES - 1]!);
      }
    }
    let failed = false;
    for (const kind of LISTS) {
      const t2 = median(second[kind]);
      const tLast = median(last[kind]);
      const ratio = tLast / t2;
      console.log(
        `${kind}: ${PAGES} pages of ${PAGE_SIZE}, median of ${RUNS} runs${COLLECT ? ', garbage collected before each append' : ''}`,
      );
      console.log(`  append page 2:  ${t2.toFixed(2)} ms`);
      console.log(`  append page ${PAGES}: ${tLast.toFixed(2)} ms`);
      console.log(`  ratio:          ${ratio.toFixed(2)} (bound ${BOUND})`);
      if (ratio > BOUND) {
        console.error(`FAIL: ${kind} page ${PAGES} costs more than ${BOUND} times page 2`);
        failed = true;
      }
    }
    return failed ? 1 : 0;
  } finally {
    await browser.close();
    await server.close();
  }
}

runScript(main);
