// Lighthouse on the home page of a production build served by the real server, in Debian's Chromium.
// Prints the category scores and fails (exit code 1) when Lighthouse still sees text sent uncompressed
// or static files with a short cache lifetime. Run: npm run lighthouse
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, runHost } from '../support/env.js';
import { buildApp, runScript, serveApp } from '../support/served-app.js';

// what this build and server are answerable for: compression and cache lifetimes
const MUST_PASS = ['uses-text-compression', 'uses-long-cache-ttl', 'cache-insight'];

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-lighthouse-'));
  const dist = path.join(work, 'dist');
  await buildApp(dist);
  const server = await serveApp(dist, runHost(), path.join(work, 'telvaro.db'));
  const profile = fs.mkdirSync(path.join(work, 'profile'), { recursive: true })!;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start as root without it; users' machines never run this as root
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const killChrome = () => chrome.kill();
  process.once('exit', killChrome);
  try {
    const result = await lighthouse(`${server.origin}/`, {
      port: chrome.port,
      logLevel: process.env.LIGHTHOUSE_LOG === '1' ? 'info' : 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}`,
    );
    for (const category of Object.values(lhr.categories)) {
      console.log(`  ${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
      // what keeps the score down, for the reader to judge
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
          console.log(`      ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
      }
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]) {
      const audit = lhr.audits[id];
      if (audit) console.log(`  ${audit.title.padEnd(28)} ${audit.displayValue ?? ''}`);
    }
    let failed = false;
    for (const id of MUST_PASS) {
      const audit = lhr.audits[id];
      if (!audit) continue;
      const items = (audit.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
      const ok = audit.score === null || audit.score >= 0.9 || items.length === 0;
      failed ||= !ok;
      console.log(`  ${ok ? 'pass' : 'FAIL'}  ${id}: ${audit.displayValue ?? audit.title}`);
      if (!ok) for (const item of items) console.log(`          ${item.url ?? JSON.stringify(item)}`);
    }
    return failed ? 1 : 0;
  } finally {
    chrome.kill();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runScript(main);
