// Renders the app's four images from SVG with Chromium: `npx tsx scripts/make-assets.ts`.
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Draws in its own box of about 100 by 100 units. The translate is listed first, so x and y are
 * not scaled and a point p lands at x + s * p: leaf(106, 96, 3) puts the tip (50, 5) at (256,
 * 111), halfway across the 512-pixel icon.
 */
const leaf = (x: number, y: number, s: number) => `
  <g transform="translate(${x},${y}) scale(${s})">
    <path d="M50 5 C80 20 92 55 50 95 C8 55 20 20 50 5 Z" fill="#228B22"/>
    <path d="M50 18 L50 88" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>
    <path d="M50 45 L68 30 M50 62 L72 48 M50 45 L32 30 M50 62 L28 48" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round"/>
  </g>`;

/**
 * The width and height here set the captured area, and the svg states its own size again, so the
 * two must change together or the picture is cropped or padded. The type has to suit the file's
 * extension. Only png keeps transparency, which logo_full.png needs because it paints no
 * background.
 */
const images: Array<{ file: string; width: number; height: number; type: 'png' | 'jpeg'; svg: string }> = [
  {
    file: 'logo_full.png',
    width: 600,
    height: 240,
    type: 'png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="240">
      ${leaf(40, 40, 1.6)}
      <text x="230" y="150" font-family="DejaVu Sans, Arial, sans-serif" font-size="84" font-weight="700" fill="#1B5E20">Tulvana</text>
      <text x="234" y="192" font-family="DejaVu Sans, Arial, sans-serif" font-size="24" fill="#228B22" letter-spacing="3">AYURVEDA LEARNING</text>
    </svg>`,
  },
  {
    file: 'logo_icon.png',
    width: 512,
    height: 512,
    type: 'png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
      <rect width="512" height="512" rx="112" fill="#F1F5F0"/>
      ${leaf(106, 96, 3)}
    </svg>`,
  },
  {
    file: 'placeholder-user.jpg',
    width: 400,
    height: 400,
    type: 'jpeg',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
      <rect width="400" height="400" fill="#E0E0E0"/>
      <circle cx="200" cy="150" r="78" fill="#9CA3AF"/>
      <path d="M60 400 C60 290 130 250 200 250 C270 250 340 290 340 400 Z" fill="#9CA3AF"/>
    </svg>`,
  },
  {
    file: 'dr-ira-real.jpg',
    width: 480,
    height: 480,
    type: 'jpeg',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F1F5F0"/><stop offset="1" stop-color="#C8E6C9"/></linearGradient></defs>
      <rect width="480" height="480" fill="url(#bg)"/>
      <path d="M150 190 C140 90 340 90 330 190 L345 300 L135 300 Z" fill="#3E2723"/>
      <circle cx="240" cy="185" r="80" fill="#D7A77E"/>
      <path d="M160 160 C175 95 305 95 320 160 C290 125 190 125 160 160 Z" fill="#3E2723"/>
      <path d="M80 480 C80 350 160 300 240 300 C320 300 400 350 400 480 Z" fill="#FFFFFF"/>
      <path d="M205 300 L240 360 L275 300 Z" fill="#228B22"/>
      <path d="M150 330 L175 480 M330 330 L305 480" stroke="#E0E0E0" stroke-width="4"/>
      <circle cx="212" cy="185" r="6" fill="#3E2723"/><circle cx="268" cy="185" r="6" fill="#3E2723"/>
      <path d="M215 222 C230 234 250 234 265 222" stroke="#8D5B3C" stroke-width="4" fill="none" stroke-linecap="round"/>
    </svg>`,
  },
];

async function main() {
  // `command -v` is a shell builtin, which works because execSync runs through a shell. It throws
  // when no chromium is found, and trim drops the newline that would otherwise end up in the path.
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const page = await browser.newPage();
  for (const img of images) {
    // The screenshot covers just the viewport, so the size must be set for each image before it is
    // taken.
    await page.setViewportSize({ width: img.width, height: img.height });
    // Without margin:0 the browser's default body margin would shift the drawing and cut off its
    // right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${img.svg}</body></html>`);
    // omitBackground removes the white page behind a png. The quality option is added for jpeg
    // alone, since Playwright rejects it for png.
    const buf = await page.screenshot({ type: img.type, omitBackground: img.type === 'png', ...(img.type === 'jpeg' ? { quality: 88 } : {}) });
    writeFileSync(join(__dirname, '..', 'assets', 'images', img.file), buf);
    console.log('wrote', img.file, buf.length, 'bytes');
  }
  await browser.close();
}

void main();
