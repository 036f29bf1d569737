// Start-up against a minimal hand-written page that fetches the same headline reply and writes its titles
// with textContent: both served by the real server from one production build, in Chromium with a 4× CPU
// slow-down, cold (empty profile) and warm (the next start in the same profile), alternating, 7 runs
// each, in two profiles set through the DevTools protocol: a slow phone network (150 ms round trip,
// 1.6 Mbit/s down) for every file, and the installed app, whose files are on the phone and whose reply
// is answered at once (nothing added to any load). Prints medians and ratios (and when the app's own
// home page has taken over from its first screen); exit code 1 when a target
// is missed. Run: npm run bench:start (BENCH_PROFILES=installed runs one profile; BENCH_TRACE_DIR=dir
// records a DevTools trace of one more cold and warm start of the app and of the minimal page in each
// profile, not counted, and prints where the main thread went before the first headline;
// BENCH_CPU_PROFILE=1 adds a CPU profile of them).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { PORT, chromiumPath, runHost } from '../support/env.js';
import { buildApp, runScript, serveApp } from '../support/served-app.js';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const CPU_SLOWDOWN = 4;
const SLOW_LINE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Profile {
  name: 'network' | 'installed';
  title: string;
  /** Added to every load of the page and its workers; none: loads as fast as loopback gives them. */
  line: typeof SLOW_LINE | null;
  targets: { cold?: number; warm?: number; jsGzip?: number };
}

const PROFILES: Profile[] = [
  {
    name: 'network',
    title: `${SLOW_LINE.latency} ms RTT, 1.6 Mbit/s down`,
    line: SLOW_LINE,
    targets: { cold: 1.3, warm: 1.1, jsGzip: 35 * 1024 },
  },
  {
    name: 'installed',
    title: 'installed app: its files on the phone, the reply answered at once',
    line: null,
    targets: { cold: 1.3 },
  },
];

// The page to beat: the HTML with its script inline, one request for the reply, the titles written with
// textContent, nothing else. Our server's CSP allows no inline script, so the bench serves it itself, with
// the policy headers the server gives the app's page.
const minimalHtml = (api: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Telvaro minimal</title></head>
<body><ul id="list"></ul><script>
fetch(${JSON.stringify(api)})
  .then(function (r) { return r.json(); })
  .then(function (reply) {
    var list = document.getElementById('list');
    reply.data.slice(0, 20).forEach(function (a) {
      var li = document.createElement('li');
      li.textContent = a.title;
      list.appendChild(li);
    });
  });
</script></body></html>`;

/** What a document's headers say about the reply itself, not about the page: each page has its own. */
const REPLY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'etag',
  'last-modified',
  'date',
  'connection',
  'keep-alive',
  'vary',
  'accept-ranges',
  'cache-control',
]);

/**
 * The policy headers our server sends with the app's page, for the minimal page: every page of the
 * service comes with them, and some cost the browser time as it opens the page (a cross-origin opener
 * policy puts it in a browsing context group of its own). The content security policy is the same but
 * for what differs in the page: its own inline script's hash, and the origin it asks its reply from.
 */
function policyHeadersFor(app: Headers, body: string, api: string): Record<string, string> {
  const script = /<script>([\s\S]*?)<\/script>/.exec(body)![1]!;
  const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  const headers: Record<string, string> = {};
  for (const [name, value] of app) {
    if (REPLY_HEADERS.has(name)) continue;
    headers[name] =
      name !== 'content-security-policy'
        ? value
        : value
            .split(';')
            .map((directive) => {
              const [kind, ...sources] = directive.trim().split(/\s+/);
              if (kind === 'script-src')
                return [kind, ...sources.filter((s) => !/^'sha/.test(s)), hash].join(' ');
              if (kind === 'connect-src') return [kind, ...sources, new URL(api).origin].join(' ');
              return directive;
            })
            .join(';');
  }
  return headers;
}

/**
 * Serves the minimal page as a document is served: revalidated on every start (an ETag and 304), with
 * the policy headers of the app's page once `adopt` has them.
 */
async function serveMinimal(
  host: string,
  api: string,
): Promise<{ url: string; origin: string; adopt(app: Headers): void; close(): void }> {
  const body = minimalHtml(api);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
  let policy: Record<string, string> = {};
  const server = http.createServer((req, res) => {
    if (req.url !== '/') {
      res.writeHead(404).end();
      return;
    }
    for (const [name, value] of Object.entries(policy)) res.setHeader(name, value);
    res.setHeader('cache-control', 'no-cache');
    res.setHeader('etag', etag);
    if (req.headers['if-none-match'] === etag) res.writeHead(304).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    url: `${origin}/`,
    origin,
    adopt: (app) => (policy = policyHeadersFor(app, body, api)),
    close: () => server.close(),
  };
}

// Put into every page before its own scripts: notes the first frame in which the title is visible (and,
// with BENCH_TRACE, the long frames and the scripts that ran in them).
// A string, not a function: tsx would add helpers to a function that the page does not have.
const watchFor = (title: string, frames: boolean) => `(() => {
  const title = ${JSON.stringify(title)};
  if (${frames}) {
    window.__longFrames = [];
    new PerformanceObserver((list) => window.__longFrames.push(...list.getEntries().map((e) => e.toJSON())))
      .observe({ type: 'long-animation-frame', buffered: true });
  }
  const visible = (el) => !!el && el.checkVisibility({ visibilityProperty: true });
  const holder = (node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) if (t.nodeValue.includes(title)) return t.parentElement;
    return null;
  };
  let found = null;
  // what the bench waits on, through the DevTools protocol: a polling wait would run the test
  // driver's own script in the page while it starts
  let seen;
  window.__firstHeadlineSeen = new Promise((resolve) => (seen = resolve));
  const settle = () => requestAnimationFrame(() => {
    if (!visible(found)) return settle();
    window.__firstHeadline = performance.now();
    // where the trace, when one is recorded, puts the end of the start
    performance.mark('bench-first-headline');
    seen(window.__firstHeadline);
  });
  new MutationObserver((records, observer) => {
    for (const r of records) {
      for (const n of r.type === 'characterData' ? [r.target] : r.addedNodes) {
        if (!n.textContent || !n.textContent.includes(title)) continue;
        found = n.nodeType === Node.TEXT_NODE ? n.parentElement : holder(n);
        if (found) { observer.disconnect(); settle(); return; }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** What the trace prints of a long animation frame. */
interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
  scripts: {
    startTime: number;
    duration: number;
    invokerType: string;
    invoker: string;
    sourceURL: string;
    forcedStyleAndLayoutDuration: number;
  }[];
}

interface Load {
  url: string;
  /** epoch ms */
  sentAt: number;
  type: string;
  /** epoch ms */
  finishedAt: number;
  bytes: number;
  /** went over the network (not the memory or disk cache, not answered by the service worker) */
  wire: boolean;
}

/** Network events of one DevTools target, turned into finished loads. */
class LoadLog {
  readonly loads: Load[] = [];
  private readonly open = new Map<
    string,
    { url: string; type: string; wall: number; ts: number; wire: boolean }
  >();

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DevTools event parameters, read field by field
  onEvent(method: string, p: Record<string, any>): void {
    if (method === 'Network.requestWillBeSent') {
      this.open.set(p.requestId, {
        url: p.request.url,
        type: p.type ?? '',
        wall: p.wallTime * 1000,
        ts: p.timestamp,
        wire: true,
      });
    } else if (method === 'Network.requestServedFromCache') {
      const r = this.open.get(p.requestId);
      if (r) r.wire = false;
    } else if (method === 'Network.responseReceived') {
      const r = this.open.get(p.requestId);
      const res = p.response;
      if (r && (res.fromDiskCache || res.fromServiceWorker || res.fromPrefetchCache)) r.wire = false;
    } else if (method === 'Network.loadingFinished') {
      const r = this.open.get(p.requestId);
      if (!r) return;
      this.open.delete(p.requestId);
      this.loads.push({
        url: r.url,
        sentAt: r.wall,
        type: r.type,
        finishedAt: r.wall + (p.timestamp - r.ts) * 1000,
        bytes: r.wire ? p.encodedDataLength : 0,
        wire: r.wire,
      });
    }
  }
}

const NETWORK_EVENTS = [
  'Network.requestWillBeSent',
  'Network.requestServedFromCache',
  'Network.responseReceived',
  'Network.loadingFinished',
];

/**
 * Service workers fetch outside the page's throttling: every worker target is attached (through the
 * browser's session, which the page sessions cannot reach) and given the same network conditions.
 */
class WorkerThrottle {
  readonly logs = new Map<string, LoadLog>();
  /** What the profile run now adds to every load; none: nothing. */
  line: typeof SLOW_LINE | null = null;
  private nextId = 1;
  private constructor(private readonly cdp: CDPSession) {}

  static async attach(browser: Browser): Promise<WorkerThrottle> {
    const cdp = await browser.newBrowserCDPSession();
    const t = new WorkerThrottle(cdp);
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'service_worker')
        void cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
    });
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'service_worker') return;
      t.logs.set(sessionId, new LoadLog());
      void t.send(sessionId, 'Network.enable');
      void t.throttle(sessionId);
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => t.logs.delete(sessionId));
    cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const m = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
      if (m.method && NETWORK_EVENTS.includes(m.method)) t.logs.get(sessionId)?.onEvent(m.method, m.params!);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    return t;
  }

  private send(sessionId: string, method: string, params: object = {}) {
    const message = JSON.stringify({ id: this.nextId++, method, params });
    return this.cdp.send('Target.sendMessageToTarget', { sessionId, message });
  }

  private throttle(sessionId: string) {
    if (!this.line) return Promise.resolve();
    return this.send(sessionId, 'Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: [{ urlPattern: '', ...this.line }],
    });
  }

  /** Sets the conditions again: set while a worker was starting, they may not have taken. */
  async rethrottle(): Promise<void> {
    await Promise.all([...this.logs.keys()].map((id) => this.throttle(id)));
  }

  /** Loads the workers finished since the last call. */
  take(): Load[] {
    const all = [...this.logs.values()].flatMap((l) => l.loads.splice(0));
    return all;
  }
}

/** One event of a DevTools trace, as far as the summary reads it. */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
].join(',');

/** Starts a trace on the page's session; the function it gives ends it and hands over its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Starts V8's sampling profiler in the page; the function it gives stops it and hands over the profile. */
async function startCpuProfile(cdp: CDPSession): Promise<() => Promise<CpuProfile>> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
}

/** The functions that took the most samples (self time) before the first headline. */
function printCpuProfile(profile: CpuProfile, firstHeadline: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  // the profile's clock is not the page's: its samples are counted from the first that runs script
  let first: number | undefined;
  for (const [i, id] of profile.samples.entries()) {
    at += profile.timeDeltas[i]!;
    const frame = byId.get(id)!;
    if (frame.functionName === '(idle)') continue;
    first ??= at;
    if ((at - first) / 1000 > firstHeadline) break;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  console.log('  CPU profile, self time by function (sampled):');
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
}

/**
 * Where the page's main thread went between the navigation's start and the first headline: self time
 * by kind of work, script time by script, and the longer pieces in order.
 */
function printMainThread(events: TraceEvent[]): void {
  const mark = events.find((e) => e.name === 'bench-first-headline');
  if (!mark) {
    console.log('  (the trace holds no first-headline mark)');
    return;
  }
  const thread = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const start =
    events.find((e) => thread(e) && e.name === 'navigationStart')?.ts ??
    Math.min(...events.filter(thread).map((e) => e.ts));
  const end = mark.ts;
  // complete events of that thread, begin/end pairs joined
  const spans: { name: string; ts: number; dur: number; url: string }[] = [];
  const open: TraceEvent[] = [];
  for (const e of events.filter(thread).sort((a, b) => a.ts - b.ts)) {
    const url = e.args?.data?.url ?? '';
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ name: e.name, ts: e.ts, dur: e.dur, url });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) spans.push({ name: b.name, ts: b.ts, dur: e.ts - b.ts, url: b.args?.data?.url ?? '' });
    }
  }
  const within = spans
    .filter((s) => s.ts >= start && s.ts < end)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map<string, number>();
  const byScript = new Map<string, number>();
  const stack: { span: (typeof within)[number]; children: number; script: string }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack.at(-1)!.span.ts + stack.at(-1)!.span.dur <= upTo) {
      const top = stack.pop()!;
      self.set(top.span.name, (self.get(top.span.name) ?? 0) + top.span.dur - top.children);
      if (stack.length > 0) stack.at(-1)!.children += top.span.dur;
    }
  };
  const SCRIPT = new Set([
    'EvaluateScript',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'v8.compile',
  ]);
  for (const span of within) {
    close(span.ts);
    const outer = stack.find((f) => f.script !== '');
    const script = outer
      ? outer.script
      : SCRIPT.has(span.name)
        ? span.url.replace(/^.*\//, '') || '(page)'
        : '';
    if (!outer && script) byScript.set(script, (byScript.get(script) ?? 0) + span.dur);
    stack.push({ span, children: 0, script });
  }
  close(Infinity);
  const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;
  const at = (us: number) => String(Math.round((us - start) / 1000)).padStart(5);
  console.log(`  first headline at ${ms(end - start)} (traced, so slower than untraced)`);
  const top = [...self]
    .filter(([n]) => !/RunTask|ThreadController|TaskQueue/.test(n))
    .sort((a, b) => b[1] - a[1]);
  console.log('  main thread, self time by kind of work:');
  for (const [name, us] of top.slice(0, 14)) console.log(`    ${ms(us).padStart(9)}  ${name}`);
  console.log('  script (compile and run, with what it called):');
  for (const [script, us] of [...byScript].sort((a, b) => b[1] - a[1]))
    console.log(`    ${ms(us).padStart(9)}  ${script}`);
  console.log('  the longer pieces, in order (start ms, length):');
  const KINDS =
    /^(ParseHTML|EvaluateScript|v8\.compileModule|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|UpdateLayoutTree|Layout|Paint|PrePaint|Commit|ParseAuthorStyleSheet|ResourceReceiveResponse|ResourceFinish|HitTest|RunMicrotasks|XHRReadyStateChange|v8\.compile)$/;
  for (const span of within.filter((s) => KINDS.test(s.name) && (s.dur >= 1500 || /^Resource/.test(s.name))))
    console.log(
      `    ${at(span.ts)} +${ms(span.dur).padStart(8)}  ${span.name} ${span.url.replace(/^.*\//, '')}`,
    );
}

interface Visit {
  firstHeadline: number;
  /** When the app's own home page had its rows (it takes over from the first screen); none: NaN. */
  takeover: number;
  requests: number;
  bytes: number;
  jsGzip: number;
}

const gzipOf = new Map<string, number>();
function jsGzip(distDir: string, url: string): number {
  const file = path.join(distDir, decodeURIComponent(new URL(url).pathname));
  if (!gzipOf.has(file)) gzipOf.set(file, fs.existsSync(file) ? gzipSync(fs.readFileSync(file)).length : 0);
  return gzipOf.get(file)!;
}

async function visit(
  context: BrowserContext,
  workers: WorkerThrottle,
  url: string,
  distDir: string,
  profile: Profile,
  traceTo?: string,
): Promise<{ page: Page; result: Visit }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const log = new LoadLog();
  for (const e of NETWORK_EVENTS) cdp.on(e as 'Network.requestWillBeSent', (p) => log.onEvent(e, p));
  await cdp.send('Network.enable');
  if (profile.line)
    await cdp.send('Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: [{ urlPattern: '', ...profile.line }],
    });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await workers.rethrottle();
  workers.take();
  const trace = traceTo ? await startTrace(cdp) : undefined;
  const profiled = traceTo && process.env.BENCH_CPU_PROFILE ? await startCpuProfile(cdp) : undefined;
  await page.goto(url, { waitUntil: 'commit' });
  // the watcher is in the page from its first script on; a minute at most
  const seen = await cdp.send('Runtime.evaluate', {
    expression: `Promise.race([window.__firstHeadlineSeen, new Promise((_, no) => setTimeout(() => no(new Error('no headline within a minute')), 60000))])`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (seen.exceptionDetails || typeof seen.result.value !== 'number')
    throw new Error(`the first headline was not seen: ${seen.exceptionDetails?.text ?? seen.result.value}`);
  // the app's own rows, checked frame by frame from the headline on (the minimal page has none); a
  // string, as the watcher is
  const takeover = (await page.evaluate(`new Promise((resolve) => {
    const look = () => document.querySelector('#app [data-area="hot"] .artlist-row')
      ? resolve(performance.now()) : requestAnimationFrame(look);
    look();
    setTimeout(() => resolve(NaN), document.getElementById('app') ? 20000 : 0);
  })`)) as number;
  const { firstHeadline, origin, inline } = await page.evaluate(() => ({
    firstHeadline: (window as unknown as { __firstHeadline: number }).__firstHeadline,
    origin: performance.timeOrigin,
    // scripts in the page itself count as JavaScript before the headline too
    // (not one kept as text: the copy that runs it counts instead)
    inline: [...document.scripts].filter((s) => !s.src && s.type !== 'text/plain').map((s) => s.text),
  }));
  const all = [...log.loads, ...workers.take()];
  if (profiled) {
    const profile = await profiled();
    if (traceTo) fs.writeFileSync(traceTo.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
    printCpuProfile(profile, firstHeadline);
  }
  if (trace && traceTo) {
    // the frames that follow the headline's are not part of the start
    const events = await trace();
    fs.writeFileSync(traceTo, JSON.stringify({ traceEvents: events }));
    console.log(`${profile.name}, ${url}: trace in ${traceTo}`);
    printMainThread(events);
  }
  if (process.env.BENCH_TRACE) {
    console.log(`${url}: first headline at ${Math.round(firstHeadline)} ms`);
    const frames = await page.evaluate(() => (window as { __longFrames?: LongFrame[] }).__longFrames ?? []);
    for (const f of frames.filter((f) => f.startTime <= firstHeadline)) {
      const at = (n: number) => String(Math.round(n)).padStart(6);
      console.log(
        `  ${at(f.startTime)} +${Math.round(f.duration)} ms frame, drawing from ${Math.round(f.renderStart)}`,
      );
      for (const s of f.scripts)
        console.log(
          `  ${at(s.startTime)} +${Math.round(s.duration)} ms ${s.invokerType} ${s.invoker} (${s.sourceURL.replace(/^.*\//, '')}), forced layout ${Math.round(s.forcedStyleAndLayoutDuration)} ms`,
        );
    }
    for (const l of all.sort((a, b) => a.sentAt - b.sentAt)) {
      const from = Math.round(l.sentAt - origin);
      const to = Math.round(l.finishedAt - origin);
      console.log(
        `  ${String(from).padStart(6)} → ${String(to).padStart(6)}  ${l.wire ? 'wire ' : 'cache'} ${l.bytes} ${l.url}`,
      );
    }
  }
  const before = all.filter((l) => l.finishedAt <= origin + firstHeadline);
  const wire = before.filter((l) => l.wire);
  const scripts = new Set(
    log.loads.filter((l) => l.finishedAt <= origin + firstHeadline && /\.js$/.test(new URL(l.url).pathname)),
  );
  return {
    page,
    result: {
      firstHeadline,
      takeover,
      requests: wire.length,
      bytes: wire.reduce((n, l) => n + l.bytes, 0),
      jsGzip:
        [...scripts].reduce((n, l) => n + jsGzip(distDir, l.url), 0) +
        inline.reduce((n, code) => n + gzipSync(code).length, 0),
    },
  };
}

/** Lets the first start finish its background work (the service worker's install) before the next. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    const start = performance.now();
    for (;;) {
      const reg = await navigator.serviceWorker.getRegistration();
      if (reg?.active && !reg.installing && !reg.waiting && navigator.serviceWorker.controller) return;
      // no worker registered a while after the load: this page has none
      if (!reg && performance.now() - start > 5000) return;
      if (performance.now() - start > 60_000) throw new Error('the service worker did not take over');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

/** An empty profile on a phone, with the watcher for `title` in every page. */
async function newPhoneContext(browser: Browser, title: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(watchFor(title, !!process.env.BENCH_TRACE));
  return context;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-start-bench-'));
  const distDir = path.join(work, 'dist');
  await buildApp(distDir);

  const host = runHost();
  const api = `http://${host}:${PORT}/telvaro/queryHeadLineInformation?articleId=0`;
  const minimal = await serveMinimal(host, api);
  // the minimal page asks for the reply from its own origin
  const server = await serveApp(distDir, host, path.join(work, 'bench.db'), { CORS_ORIGINS: minimal.origin });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const origin = `http://${host}:${PORT}`;
    // the same policy for both pages
    minimal.adopt((await fetch(`${origin}/`)).headers);
    const reply = (await (await fetch(api)).json()) as {
      data: { title: string }[];
    };
    const title = reply.data[0]!.title;
    const workers = await WorkerThrottle.attach(browser);
    const pages = { app: `${origin}/`, minimal: minimal.url };
    const chosen = process.env.BENCH_PROFILES?.split(',').map((n) => n.trim());
    const profiles = PROFILES.filter((p) => !chosen || chosen.includes(p.name));
    if (profiles.length === 0)
      throw new Error(`BENCH_PROFILES names no profile (${PROFILES.map((p) => p.name).join(', ')})`);
    const traceDir = process.env.BENCH_TRACE_DIR;
    if (traceDir) fs.mkdirSync(traceDir, { recursive: true });
    let failed = false;
    const report: string[] = [];
    for (const profile of profiles) {
      workers.line = profile.line;
      const results: Record<'app' | 'minimal', Record<'cold' | 'warm', Visit[]>> = {
        app: { cold: [], warm: [] },
        minimal: { cold: [], warm: [] },
      };
      // a traced start is slower: it is looked at, never counted
      for (const which of traceDir ? (['app', 'minimal'] as const) : []) {
        const context = await newPhoneContext(browser, title);
        const trace = (phase: string) => path.join(traceDir!, `${profile.name}-${which}-${phase}.json`);
        const cold = await visit(context, workers, pages[which], distDir, profile, trace('cold'));
        await settle(cold.page);
        await cold.page.close();
        await visit(context, workers, pages[which], distDir, profile, trace('warm'));
        await context.close();
      }
      for (let run = 0; run < RUNS; run++) {
        for (const which of run % 2 === 0 ? (['app', 'minimal'] as const) : (['minimal', 'app'] as const)) {
          const context = await newPhoneContext(browser, title);
          const cold = await visit(context, workers, pages[which], distDir, profile);
          results[which].cold.push(cold.result);
          await settle(cold.page);
          await cold.page.close();
          const warm = await visit(context, workers, pages[which], distDir, profile);
          results[which].warm.push(warm.result);
          await context.close();
        }
        process.stdout.write(`${profile.name}: run ${run + 1}/${RUNS} done\n`);
      }
      if (results.app.cold.length === 0) continue;

      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const ms = (n: number) => `${Math.round(n)} ms`;
      const rows: [string, (v: Visit) => number, (n: number) => string][] = [
        ['first headline visible', (v) => v.firstHeadline, ms],
        ["the app's own rows drawn", (v) => v.takeover, (n) => (Number.isNaN(n) ? '–' : ms(n))],
        ['requests on the wire before it', (v) => v.requests, (n) => String(n)],
        ['bytes on the wire before it', (v) => v.bytes, kb],
        ['JS (gzip) loaded before it', (v) => v.jsGzip, kb],
      ];
      const runs = results.app.cold.length;
      report.push(`\n${profile.title}: median of ${runs} runs, CPU ×${CPU_SLOWDOWN}`);
      for (const phase of ['cold', 'warm'] as const) {
        report.push(`  ${phase}:`);
        report.push(
          `    ${'measure'.padEnd(32)}${'app'.padStart(10)}${'minimal'.padStart(10)}${'ratio'.padStart(8)}`,
        );
        for (const [name, pick, show] of rows) {
          const a = median(results.app[phase].map(pick));
          const m = median(results.minimal[phase].map(pick));
          const ratio = m > 0 ? `${(a / m).toFixed(2)}×` : '–';
          report.push(
            `    ${name.padEnd(32)}${show(a).padStart(10)}${show(m).padStart(10)}${ratio.padStart(8)}`,
          );
        }
        const ratio =
          median(results.app[phase].map((v) => v.firstHeadline)) /
          median(results.minimal[phase].map((v) => v.firstHeadline));
        const target = profile.targets[phase];
        failed ||= target !== undefined && ratio > target;
        report.push(
          `    first headline ${ratio.toFixed(2)}× the minimal page${target === undefined ? ' (no target)' : ` (target ≤ ${target}×)`}`,
        );
      }
      const js = median(results.app.cold.map((v) => v.jsGzip));
      const jsTarget = profile.targets.jsGzip;
      failed ||= jsTarget !== undefined && js > jsTarget;
      report.push(
        `  JS before the first headline (cold): ${kb(js)} gzip${jsTarget === undefined ? '' : ` (target ≤ ${kb(jsTarget)})`}`,
      );
    }
    console.log(`\nStart-up${report.join('\n')}`);
    if (failed) console.error('A target was missed.');
    return failed ? 1 : 0;
  } finally {
    await browser.close();
    minimal.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runScript(main);
