#!/usr/bin/env node
// Renders the PWA icons from public/assets/logo/sonva_mark.svg with Debian's Chromium.
// Run after changing the mark: node scripts/make_icons.mjs
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.ts';

const dir = new URL('../public/assets/logo/', import.meta.url);
const svg = readFileSync(new URL('sonva_mark.svg', dir), 'utf8');
const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
const paper = '#F3EAD6';

// [file, side, share of the side the mark takes, rounded corners]
const icons = [
  ['icon-192.png', 192, 0.8, false],
  ['icon-512.png', 512, 0.8, false],
  // Maskable icons keep the mark inside the central safe circle (80 % of the side).
  ['icon-maskable-512.png', 512, 0.58, false],
  ['apple-touch-icon.png', 180, 0.76, false],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const [file, side, share] of icons) {
    const page = await browser.newPage({ viewport: { width: side, height: side }, deviceScaleFactor: 1 });
    const mark = Math.round(side * share);
    await page.setContent(
      `<body style="margin:0;width:${side}px;height:${side}px;background:${paper};display:flex;align-items:center;justify-content:center">` +
        `<img src="${src}" style="width:${mark}px;height:${mark}px"></body>`,
    );
    await page.waitForFunction(() => document.images[0].complete);
    await page.screenshot({ path: new URL(file, dir).pathname, omitBackground: false });
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
