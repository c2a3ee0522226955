#!/usr/bin/env node
// Draws the shell's icon files in desktop/icons from public/icons/velmora.svg with headless Chromium,
// and packs the Windows .ico and the macOS .icns from those PNGs (both formats take PNG entries).
// Run it after changing the mark: node scripts/render-icons.mjs; the results are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'desktop', 'icons');
const MARK = readFileSync(join(ROOT, 'public', 'icons', 'velmora.svg'), 'utf8');

// The macOS menu bar takes a template: black and transparency only. The disc with the V cut out.
const TEMPLATE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <mask id="cut"><rect width="512" height="512" fill="#fff"/>
    <path d="M150 150 L256 372 L362 150" fill="none" stroke="#000" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
  </mask>
  <circle cx="256" cy="256" r="240" fill="#000" mask="url(#cut)"/>
</svg>`;

const PICTURES = [
  // Tray: 16 px with a @2x twin that Electron picks on high-density screens.
  { file: 'tray-icon.png', svg: MARK, size: 16 },
  { file: 'tray-icon@2x.png', svg: MARK, size: 32 },
  { file: 'tray-iconTemplate.png', svg: TEMPLATE, size: 16 },
  { file: 'tray-iconTemplate@2x.png', svg: TEMPLATE, size: 32 },
  // Window and application icons.
  ...[256, 512, 1024].map((size) => ({ file: `icon-${size}.png`, svg: MARK, size })),
  // Linux desktop entries take a folder of sizes named WxH.png.
  ...[16, 24, 32, 48, 64, 128, 256, 512].map((size) => ({ file: `linux/${size}x${size}.png`, svg: MARK, size })),
];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
// ICNS entry types holding PNG data, by pixel size.
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
];

async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const body = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An .ico file whose entries are PNG images. */
export function packIco(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

/** An .icns file whose entries are PNG images. */
export function packIcns(entries) {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(join(OUT, 'linux'), { recursive: true });
  for (const p of PICTURES) writeFileSync(join(OUT, p.file), await render(page, p.svg, p.size));
  const ico = [];
  for (const size of ICO_SIZES) ico.push({ size, png: await render(page, MARK, size) });
  writeFileSync(join(OUT, 'icon.ico'), packIco(ico));
  const icns = [];
  for (const [type, size] of ICNS_TYPES) icns.push({ type, png: await render(page, MARK, size) });
  writeFileSync(join(OUT, 'icon.icns'), packIcns(icns));
} finally {
  await browser.close();
}
console.log(`[icons] written to ${OUT}`);
