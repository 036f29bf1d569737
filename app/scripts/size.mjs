// Start-up budget: the JavaScript the first screen needs, minus page code, gzipped.
// Reads the build manifest; run after `vite build`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET = 20 * 1024;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
let manifest;
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
} catch {
  console.error('No build found: run `npm run build -w app` first.');
  process.exit(2);
}

// The entry chunk and everything it imports statically: what the browser must load before the first page.
const start = new Set();
const visit = (key) => {
  if (start.has(key)) return;
  start.add(key);
  for (const dep of manifest[key]?.imports ?? []) visit(dep);
};
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
visit(entryKey);

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
let total = 0;
const rows = [];
for (const key of start) {
  const chunk = manifest[key];
  const size = gz(chunk.file);
  total += size;
  rows.push([chunk.file, size]);
  if (readFileSync(join(dist, chunk.file), 'utf8').includes('DOMPurify')) {
    console.error(
      `DOMPurify is in the start-up chunk ${chunk.file}; it must load with the first page that renders HTML.`,
    );
    process.exitCode = 1;
  }
}
const css = (manifest[entryKey].css ?? []).reduce((n, f) => n + gz(f), 0);
for (const [file, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(6)} KB  ${file}`);
console.log(
  `start-up JavaScript: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET / 1024} KB); CSS ${(css / 1024).toFixed(1)} KB gzip`,
);
if (total > BUDGET) {
  console.error('Over budget.');
  process.exitCode = 1;
}
