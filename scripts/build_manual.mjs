// Prints the user manual (docs/manual/instructions.html) to the PDF that ships with the app:
//   node scripts/build_manual.mjs
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'docs', 'manual', 'instructions.html');
const target = join(root, 'public', 'assets', 'pdf', 'instructions.pdf');

mkdirSync(dirname(target), { recursive: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(pathToFileURL(source).href, { waitUntil: 'load' });
  await page.pdf({
    path: target,
    format: 'A4',
    printBackground: true,
    preferCSSPageSize: true,
    displayHeaderFooter: true,
    headerTemplate: '<span></span>',
    footerTemplate:
      '<div style="width:100%;font-size:8pt;color:#5b646e;text-align:center;font-family:sans-serif">' +
      '<span class="pageNumber"></span> / <span class="totalPages"></span></div>',
  });
  console.log(`wrote public/assets/pdf/instructions.pdf (${statSync(target).size} bytes)`);
} finally {
  await browser.close();
}
