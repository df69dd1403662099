// Renders the SVG sources in assets/src/ to the pictures the app and the server use, in Chromium, and
// the app's few icons from the Material Icons font: their outlines for the browser (an inline vector
// each, so no font file is fetched) and white pictures for Android (tinted where used).
// The rendered files are committed; run this after changing a source: npm run assets [-- --icons]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { loadSync } from 'opentype.js';
import prettier from 'prettier';

import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const targets = [
  ['icon.svg', 'assets/icon.png'],
  ['img_ph_header.svg', 'assets/img_ph_header.png'],
  ['ic_notification.svg', 'assets/ic_notification.png'],
  ['btn_play.svg', 'assets/images/btn_play.png'],
  ['btn_stop.svg', 'assets/images/btn_stop.png'],
  ['btn_share.svg', 'assets/images/btn_share.png'],
  ['img_profile_photo.svg', 'assets/images/img_profile_photo.png'],
  ['lullcast_banner_2.svg', 'assets/images/lullcast_banner_2.jpg'],
  ['btn_mute.svg', 'assets/images/btn_mute.png'],
  ['btn_unmute.svg', 'assets/images/btn_unmute.png'],
  ['btn_pause_white.svg', 'assets/images/btn_pause_white.png'],
  ['btn_play_white.svg', 'assets/images/btn_play_white.png'],
  ['station_logo.svg', 'server/media/station-logo.png'],
  ['placeholder_artwork.svg', 'server/media/placeholder.jpg'],
  ['dj_1.svg', 'server/media/dj-1.png'],
];

// The icons the app shows, by their Material Icons names.
const ICONS = ['arrow-back', 'bedtime', 'event-note', 'keyboard-arrow-down', 'share'];
// Each picture's size at 1×, 2× and 3× (the largest use is 32 dp at 3×, 96 px).
const ICON_SCALES = [
  ['', 48],
  ['@2x', 96],
  ['@3x', 144],
];

/** Each icon's outline as SVG path data in the font's em square (y down), and the square's size. */
function iconOutlines() {
  const vendor = path.dirname(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
  );
  const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, 'MaterialIcons.json'), 'utf8'));
  const font = loadSync(path.join(vendor, '..', 'Fonts', 'MaterialIcons.ttf'));
  // The font draws each icon in its em square, the box the icon text is laid out in.
  if (font.ascender - font.descender !== font.unitsPerEm) throw new Error('unexpected icon font metrics');
  const outlines = Object.fromEntries(
    ICONS.map((name) => {
      const glyph = font.charToGlyph(String.fromCodePoint(glyphMap[name]));
      return [name, glyph.getPath(0, font.ascender, font.unitsPerEm).toPathData(2)];
    }),
  );
  return { outlines, em: font.unitsPerEm };
}

async function writeIconModule({ outlines, em }) {
  const entries = Object.entries(outlines).map(([name, d]) => `  '${name}': '${d}',`);
  const text = `// Written by npm run assets from the Material Icons font; do not edit.
export const ICON_EM = ${em};

/** Each icon's outline, as SVG path data in a square of ICON_EM (y down). */
export const ICON_OUTLINES = {
${entries.join('\n')}
} as const;
`;
  const file = path.join(root, 'src/platform/icons/outlines.ts');
  // Written as the lint's formatter would write it.
  fs.writeFileSync(
    file,
    await prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file }),
  );
  console.log('icons -> src/platform/icons/outlines.ts');
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  const icons = iconOutlines();
  await writeIconModule(icons);
  for (const [name, d] of Object.entries(icons.outlines)) {
    for (const [suffix, px] of ICON_SCALES) {
      await page.setViewportSize({ width: px, height: px });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" ` +
          `width="${px}" height="${px}" viewBox="0 0 ${icons.em} ${icons.em}"><path d="${d}" fill="#fff"/></svg></body></html>`,
      );
      const out = path.join(root, 'assets/icons', `${name}${suffix}.png`);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
    }
    console.log(
      `icon ${name} -> assets/icons/${name}.png (${ICON_SCALES.map(([, px]) => px).join(', ')} px)`,
    );
  }
  // `--icons`: only the icons.
  for (const [source, target] of process.argv.includes('--icons') ? [] : targets) {
    const svg = fs.readFileSync(path.join(root, 'assets/src', source), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = path.join(root, target);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const isJpeg = out.endsWith('.jpg');
    await page.locator('svg').screenshot({
      path: out,
      type: isJpeg ? 'jpeg' : 'png',
      ...(isJpeg ? { quality: 90 } : { omitBackground: true }),
    });
    console.log(`${source} -> ${target} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
