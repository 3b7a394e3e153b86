#!/usr/bin/env node
// The JavaScript that the first paint loads: the entry script of the built
// page (dist/index.html) and every chunk that the page preloads with it, in
// bytes before compression. Fails when the sum is above the budget
// (--max-kb, 400 KB unless given). Run after `npm run build`.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const dist = 'dist';
const maxFlag = process.argv.indexOf('--max-kb');
const maxKb = maxFlag === -1 ? 400 : Number(process.argv[maxFlag + 1]);

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g)].map(
  (m) => m[1],
);
const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map(
  (m) => m[1],
);
if (entries.length === 0) throw new Error('No module entry in dist/index.html: build first.');

const files = [...new Set([...entries, ...preloads])];
let total = 0;
for (const file of files) {
  const bytes = statSync(join(dist, file.replace(/^\//, ''))).size;
  total += bytes;
  console.log(`${(bytes / 1000).toFixed(2).padStart(9)} kB  ${file}`);
}
console.log(`${(total / 1000).toFixed(2).padStart(9)} kB  first load (budget ${maxKb} kB)`);
if (total > maxKb * 1000) {
  console.error(`The first load is ${(total / 1000).toFixed(2)} kB, above ${maxKb} kB.`);
  process.exit(1);
}
