/**
 * Copies the interface icons the screens use from the Lucide set (ISC licence) into
 * images/icons/, drawn in white for the dark theme. Run: npx tsx scripts/icons.ts
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ICONS = [
  'menu',
  'search',
  'chevron-left',
  'plus',
  'newspaper',
  'trophy',
  'swords',
  'message-circle',
  'user',
];

const root = resolve(import.meta.dirname, '..');
const source = resolve(root, 'node_modules/lucide-static');
const target = resolve(root, 'images/icons');
mkdirSync(target, { recursive: true });

for (const name of ICONS) {
  const svg = readFileSync(resolve(source, 'icons', `${name}.svg`), 'utf8')
    .replace(/<!--[\s\S]*?-->\s*/g, '')
    .replace(/\s*class="[^"]*"/, '')
    .replace('stroke="currentColor"', 'stroke="#ffffff"')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .trim();
  writeFileSync(resolve(target, `${name}.svg`), `${svg}\n`);
}
copyFileSync(resolve(source, 'LICENSE'), resolve(target, 'LICENSE-lucide.txt'));
