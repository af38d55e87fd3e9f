// Renders every icon and splash image of the app from the one brand source, assets/brand/sun.svg.
// `node scripts/make-icons.mjs` writes them; `--check` only reports files that differ from a
// fresh render (CI runs it, so a changed source cannot ship with old icons).
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same colours as `colors.brand` and `colors.white` in src/theme.ts.
const BRAND = '#138660';
const WHITE = '#FFFFFF';

const source = readFileSync(join(appDir, 'assets', 'brand', 'sun.svg'), 'utf8');
const sourceBody = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const sourceViewBox = /viewBox="([^"]+)"/.exec(source)?.[1];
if (!sourceViewBox) throw new Error('assets/brand/sun.svg has no viewBox');

/**
 * One image: `size` pixels square, an optional background (`corner` rounds it, as a share of the
 * side), and the sun's 512 box scaled to `sun` of the side, centred, in `color`.
 * Safe zones: an adaptive icon's launcher mask keeps a circle of 66/108 of the side, a maskable
 * web icon one of 80 %; the sun's rays reach 0.46 of its box from the centre.
 */
const images = [
  { file: 'icon.png', size: 1024, background: WHITE, sun: 0.66, color: BRAND },
  { file: 'adaptive-icon-foreground.png', size: 1024, sun: 0.56, color: BRAND },
  { file: 'adaptive-icon-background.png', size: 1024, background: WHITE, sun: 0 },
  { file: 'adaptive-icon-monochrome.png', size: 1024, sun: 0.56, color: '#000000' },
  { file: 'splash-icon.png', size: 1024, sun: 1, color: BRAND },
  { file: 'favicon.png', size: 48, sun: 1, color: BRAND },
  { file: 'web/icon-192.png', size: 192, background: WHITE, corner: 0.22, sun: 0.72, color: BRAND },
  { file: 'web/icon-512.png', size: 512, background: WHITE, corner: 0.22, sun: 0.72, color: BRAND },
  { file: 'web/icon-maskable-512.png', size: 512, background: WHITE, sun: 0.62, color: BRAND },
  { file: 'web/apple-touch-icon.png', size: 180, background: WHITE, sun: 0.66, color: BRAND },
];

function svgFor({ size, background, corner = 0, sun, color }) {
  const parts = [];
  if (background) {
    const radius = corner * size;
    parts.push(
      `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="${background}"/>`,
    );
  }
  if (sun > 0) {
    const box = sun * size;
    const offset = (size - box) / 2;
    parts.push(
      `<svg x="${offset}" y="${offset}" width="${box}" height="${box}" viewBox="${sourceViewBox}" color="${color}">${sourceBody}</svg>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${parts.join('')}</svg>`;
}

function render(image) {
  return new Resvg(svgFor(image), { fitTo: { mode: 'width', value: image.size } }).render().asPng();
}

const check = process.argv.includes('--check');
const stale = [];
for (const image of images) {
  const path = join(appDir, 'assets', image.file);
  const png = render(image);
  if (check) {
    let current;
    try {
      current = readFileSync(path);
    } catch {
      current = undefined;
    }
    if (!current || !current.equals(png)) stale.push(relative(appDir, path));
  } else {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
  }
}

if (stale.length > 0) {
  console.error(
    `These images differ from assets/brand/sun.svg; run \`node scripts/make-icons.mjs\` in packages/app:\n  ${stale.join('\n  ')}`,
  );
  process.exit(1);
}
