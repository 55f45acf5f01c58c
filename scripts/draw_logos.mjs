// Draws the packaged logo images: an emblem (a shield with a cut-out "Q") and
// the QUORVAN lettering, as SVG, rendered to transparent PNG at four times
// their largest size on screen so they stay crisp on high-density phones.
//
//   node scripts/draw_logos.mjs        (writes public/assets/images/*.png)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'assets', 'images');
const SCALE = 4;

const BLUE = '#448AFF';
const DEEP_BLUE = '#2962D9';
const WHITE = '#FFFFFF';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

let maskCount = 0;

/** The emblem in a 100 x 100 box at (x, y) scaled to `size`. */
function emblem(x, y, size, color) {
  const id = `q-cut-${maskCount++}`;
  const k = size / 100;
  return `
  <g transform="translate(${x} ${y}) scale(${k})">
    <mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
      <path d="M50 5 L87 18.5 V45 C87 68.5 71.5 86 50 95.5 C28.5 86 13 68.5 13 45 V18.5 Z" fill="#fff"/>
      <circle cx="50" cy="47" r="17.5" fill="none" stroke="#000" stroke-width="7.5"/>
      <path d="M56.5 55 L68.5 67.5" stroke="#000" stroke-width="7.5" stroke-linecap="round"/>
    </mask>
    <rect width="100" height="100" fill="${color}" mask="url(#${id})"/>
  </g>`;
}

function lettering(cx, baseline, fontSize, color) {
  return `<text x="${cx}" y="${baseline}" text-anchor="middle" fill="${color}"
    font-family="'Liberation Sans', 'DejaVu Sans', Arial, sans-serif" font-weight="700"
    font-size="${fontSize}" letter-spacing="${fontSize * 0.14}">QUORVAN</text>`;
}

// Logical sizes are those on screen; the PNG is SCALE times larger.
const images = [
  { file: 'Quorvan_logo.png', width: 100, height: 100, body: emblem(0, 0, 100, WHITE) },
  { file: 'Quorvan_logo_blue.png', width: 100, height: 100, body: emblem(0, 0, 100, BLUE) },
  {
    file: 'Quorvan_logo_let.png',
    width: 160,
    height: 160,
    body: emblem(30, 10, 100, WHITE) + lettering(80 + 2.5, 140, 22, WHITE),
  },
  {
    file: 'Quorvan_letters_blue.png',
    width: 125,
    height: 125,
    body: emblem(25, 6, 75, BLUE) + lettering(62.5 + 2, 107, 17.5, DEEP_BLUE),
  },
  {
    file: 'Quorvan_logo_2.png',
    width: 110,
    height: 90,
    body: emblem(30, 4, 50, BLUE) + lettering(55 + 1.6, 76, 14, DEEP_BLUE),
  },
];

function svgDocument({ width, height, body }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width * SCALE}" height="${height * SCALE}"
    viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of images) {
    const svg = svgDocument(image);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const element = await page.$('svg');
    await element.screenshot({ path: join(outDir, image.file), omitBackground: true });
    console.log(`${image.file}: ${image.width * SCALE} x ${image.height * SCALE}`);
  }
} finally {
  await browser.close();
}
