// Renders the SVG sources in assets/src/ to the pictures the app and the server use, in Chromium.
// The rendered files are committed; run this after changing a source: npm run assets
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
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

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const [source, target] of targets) {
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
