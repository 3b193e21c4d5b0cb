// Renders the installed app's icons from the logo with Chromium:
//   node scripts/build_icons.mjs
// "any" icons are the logo as it is; the maskable one puts it inside the safe circle on the
// logo's blue, since a launcher may cut the corners off.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'public', 'assets', 'images', 'logo.png')).toString('base64');
const outDir = join(root, 'public', 'icons');

const icons = [
  { file: 'icon-192.png', size: 192, scale: 1, background: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, background: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, background: '#1565c0' },
];

mkdirSync(outDir, { recursive: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { file, size, scale, background } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:flex;` +
        `align-items:center;justify-content:center;background:${background}">` +
        `<img src="data:image/png;base64,${logo}" width="${inner}" height="${inner}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({
      path: join(outDir, file),
      omitBackground: background === 'transparent',
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`wrote public/icons/${file}`);
  }
} finally {
  await browser.close();
}
