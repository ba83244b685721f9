#!/usr/bin/env node
// Renders the installable-app icons (app/public/icons/*.png) from the logo
// drawing app/src/static/images/logo.svg, using the system Chromium through
// playwright-core. Run from anywhere: `node scripts/assets/render-icons.mjs`.
//
//   icon-192.png, icon-512.png  "any" icons: the pink mark on white
//   maskable-512.png            pink field, white mark inside the central
//                               safe circle (radius 40 % of the side), so any
//                               launcher mask shape keeps the whole mark
//   apple-touch-icon.png (180)  pink field, white mark; iOS rounds the corners
//                               itself and shows transparency as black, so the
//                               picture is opaque and full-bleed

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../find-chromium.mjs';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const logoFile = join(repoRoot, 'app/src/static/images/logo.svg');
const outDir = join(repoRoot, 'app/public/icons');

const PINK_FIELD = 'linear-gradient(135deg, #ff9cc0 0%, #ff72a1 55%, #ff5c93 100%)';
// Turns the mark into a white silhouette for the pink field.
const WHITE_MARK = 'brightness(0) invert(1)';

/**
 * markScale: share of the side taken by the logo's 512-unit box. The heart
 * itself spans about 0.74 of that box, so 0.62 keeps its corners within the
 * maskable safe circle.
 */
const ICONS = [
  { file: 'icon-192.png', size: 192, background: '#ffffff', markScale: 0.86, filter: 'none' },
  { file: 'icon-512.png', size: 512, background: '#ffffff', markScale: 0.86, filter: 'none' },
  { file: 'maskable-512.png', size: 512, background: PINK_FIELD, markScale: 0.62, filter: WHITE_MARK },
  { file: 'apple-touch-icon.png', size: 180, background: PINK_FIELD, markScale: 0.74, filter: WHITE_MARK },
];

function pageFor({ size, background, markScale, filter }, svgDataUrl) {
  const mark = Math.round(size * markScale);
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${size}px; height: ${size}px; overflow: hidden; }
  body { background: ${background}; display: flex; align-items: center; justify-content: center; }
  img { width: ${mark}px; height: ${mark}px; filter: ${filter}; }
</style></head>
<body><img alt="" src="${svgDataUrl}"></body></html>`;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_INSTALL_HINT);
    process.exit(1);
  }

  const svg = readFileSync(logoFile);
  const svgDataUrl = `data:image/svg+xml;base64,${svg.toString('base64')}`;
  mkdirSync(outDir, { recursive: true });

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageFor(icon, svgDataUrl));
      await page.evaluate(() => document.images[0].decode());
      const shot = await page.screenshot({
        type: 'png',
        omitBackground: false,
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      });
      await page.close();
      // The icons are kept ahead by the service worker on the first visit: a palette of a few
      // hundred shades draws the smooth mark and field alike at a fifth of the bytes.
      const png = await sharp(shot).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
      const target = join(outDir, icon.file);
      writeFileSync(target, png);
      console.log(`${relative(repoRoot, target)}  ${icon.size}x${icon.size}  ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
