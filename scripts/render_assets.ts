// Renders the app's PNG images from their SVG sources in src/assets. The text in the SVGs is
// set in the fonts the app ships; resvg only takes TrueType, so the packaged WOFF files are
// unpacked to TTF in a temporary folder first. Run: npx tsx scripts/render_assets.ts

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { woffToTtf } from '../server/company_pages/woff_fonts';

const root = new URL('..', import.meta.url).pathname;
const assets = join(root, 'src/assets');

const fonts = [
  '@fontsource/roboto/files/roboto-latin-500-normal.woff',
  '@fontsource/roboto/files/roboto-latin-700-normal.woff',
  '@fontsource/dancing-script/files/dancing-script-latin-700-normal.woff',
];

// Output widths in pixels: about three times the largest size the app shows each image at.
const images: { name: string; width: number }[] = [
  { name: 'qarn-mark', width: 288 },
  { name: 'qarn-wordmark', width: 852 },
  { name: 'qarn-entry-script', width: 1240 },
];

function main(): void {
  const temp = mkdtempSync(join(tmpdir(), 'qarn-fonts-'));
  try {
    const fontFiles = fonts.map((font, i) => {
      const file = join(temp, `font-${i}.ttf`);
      writeFileSync(file, woffToTtf(readFileSync(join(root, 'node_modules', font))));
      return file;
    });
    for (const image of images) {
      const svg = readFileSync(join(assets, `${image.name}.svg`), 'utf8');
      const resvg = new Resvg(svg, {
        fitTo: { mode: 'width', value: image.width },
        font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Roboto' },
        background: 'rgba(0, 0, 0, 0)',
      });
      const png = resvg.render().asPng();
      writeFileSync(join(assets, `${image.name}.png`), png);
      process.stdout.write(`${image.name}.png ${png.length} bytes\n`);
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

main();
