#!/usr/bin/env node
// Renders the logo's SVG sources (assets/) into the PNG icons the manifest,
// iOS and the QR views use. Run after changing a source; the PNGs are committed.
// Given file names, it renders only those.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

// The QR views draw the logo at a fifth of a 300-pixel code, 60 CSS pixels at
// most; three device pixels to the CSS pixel keep it sharp on a phone.
const qrLogoSize = 3 * 60;

const allOutputs = [
  {
    source: 'assets/logo.svg',
    file: 'public/images/logo.png',
    size: qrLogoSize,
    transparent: true,
  },
  { source: 'assets/logo.svg', file: 'public/icons/icon-192.png', size: 192, transparent: true },
  { source: 'assets/logo.svg', file: 'public/icons/icon-512.png', size: 512, transparent: true },
  { source: 'assets/maskable.svg', file: 'public/icons/maskable-512.png', size: 512 },
  { source: 'assets/maskable.svg', file: 'public/icons/apple-touch-icon.png', size: 180 },
];
const only = process.argv.slice(2);
const outputs =
  only.length === 0 ? allOutputs : allOutputs.filter(({ file }) => only.includes(file));

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
for (const { source, file, size, transparent } of outputs) {
  const svg = readFileSync(source, 'utf8');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body></html>`,
  );
  writeFileSync(file, await page.screenshot({ omitBackground: Boolean(transparent), type: 'png' }));
  console.log(`${file} (${size}px)`);
}
await browser.close();
