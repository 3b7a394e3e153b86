#!/usr/bin/env node
// The JavaScript that the first paint loads: the entry script of the built
// page (dist/index.html), every chunk that the page preloads with it, and the
// chunks of the language the page waits for before it draws (a page fetches
// one language's: the heavier language is counted), in bytes before
// compression. Fails when the sum is above the budget (--max-kb, 258 KB unless
// given). Run after `npm run build`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const dist = 'dist';
const maxFlag = process.argv.indexOf('--max-kb');
const maxKb = maxFlag === -1 ? 258 : Number(process.argv[maxFlag + 1]);

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g)].map(
  (m) => m[1],
);
const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map(
  (m) => m[1],
);
if (entries.length === 0) throw new Error('No module entry in dist/index.html: build first.');

// The chunks (by module name) that each language's first paint waits for:
// its catalogue, and for Ukrainian the toolkit's own texts.
const languageChunks = { en: ['en'], uk: ['uk', 'toolkitTextPacks'] };
const assets = readdirSync(join(dist, 'assets'));
const chunkOf = (name) => {
  const found = assets.filter((file) => new RegExp(`^${name}-[\\w-]{8}\\.js$`).test(file));
  if (found.length !== 1) throw new Error(`Expected one chunk of ${name}, found ${found.length}.`);
  return `/assets/${found[0]}`;
};
const sizeOf = (file) => statSync(join(dist, file.replace(/^\//, ''))).size;
const [heaviest] = Object.values(languageChunks)
  .map((names) => names.map(chunkOf))
  .sort((a, b) => b.reduce((n, f) => n + sizeOf(f), 0) - a.reduce((n, f) => n + sizeOf(f), 0));

const files = [...new Set([...entries, ...preloads, ...heaviest])];
let total = 0;
for (const file of files) {
  const bytes = sizeOf(file);
  total += bytes;
  console.log(`${(bytes / 1000).toFixed(2).padStart(9)} kB  ${file}`);
}
console.log(`${(total / 1000).toFixed(2).padStart(9)} kB  first load (budget ${maxKb} kB)`);
if (total > maxKb * 1000) {
  console.error(`The first load is ${(total / 1000).toFixed(2)} kB, above ${maxKb} kB.`);
  process.exit(1);
}
