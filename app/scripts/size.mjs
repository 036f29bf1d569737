// Start-up budget: the JavaScript index.html runs and loads (its inline first script, its module script
// and what it preloads: the shell with the first page), gzipped. Reads the built index.html and the build manifest; run after `vite build`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// the shell and framework with the first page and its list components (25 KB), the page's first
// script, which sends the first headline request (2 KB), and its first screen, which writes the first
// rows as markup before the rest has arrived, without a framework (2 KB)
const BUDGET = 29 * 1024;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
let manifest;
let html;
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  html = readFileSync(join(dist, 'index.html'), 'utf8');
} catch {
  console.error('No build found: run `npm run build -w app` first.');
  process.exit(2);
}

const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
const loaded = [
  ...html.matchAll(/<script[^>]*\ssrc="\.?\/?([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.?\/?([^"]+\.js)"/g),
].map((m) => m[1]);

// each of those with everything it imports statically: what the browser must have before the first page
const start = new Set();
const visit = (file) => {
  if (start.has(file)) return;
  start.add(file);
  for (const dep of byFile.get(file)?.imports ?? []) visit(manifest[dep].file);
};
loaded.forEach(visit);

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
let total = 0;
const rows = [];
for (const file of start) {
  const size = gz(file);
  total += size;
  rows.push([file, size]);
  if (readFileSync(join(dist, file), 'utf8').includes('DOMPurify')) {
    console.error(
      `DOMPurify is in the start-up chunk ${file}; it must load with the first page that renders HTML.`,
    );
    process.exitCode = 1;
  }
}
// the inline scripts ride in the page itself, but they are JavaScript the start-up waits for all the same
// (one kept as text until a small script runs it counts too)
const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
for (const [i, code] of inline.entries()) {
  const size = gzipSync(code).length;
  total += size;
  rows.push([`index.html inline script ${i + 1}`, size]);
}
// the entry's stylesheet rides in the page; any other the first page needs is a file of its own
const css =
  [...start]
    .flatMap((f) => byFile.get(f)?.css ?? [])
    .filter((f) => existsSync(join(dist, f)))
    .reduce((n, f) => n + gz(f), 0) +
  [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + gzipSync(m[1]).length, 0);
for (const [file, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(6)} KB  ${file}`);
console.log(
  `start-up JavaScript: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET / 1024} KB); CSS ${(css / 1024).toFixed(1)} KB gzip`,
);
if (total > BUDGET) {
  console.error('Over budget.');
  process.exitCode = 1;
}
