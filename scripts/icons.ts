/**
 * Copies the interface icons the screens use from the Lucide set (ISC licence) into
 * images/icons/, drawn in white for the dark theme, and the brand marks of the social
 * links and the streaming service from Simple Icons (CC0) into images/brands/, filled white.
 * Run: npx tsx scripts/icons.ts
 *
 * The brand marks are trademarks of their owners. Simple Icons' CC0 covers its drawings, not
 * the marks: each owner's brand guidelines (the "guidelines" links in
 * node_modules/simple-icons/data/simple-icons.json) still govern their use, so they are shown
 * unaltered apart from the single white colour, and only as links to those services.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ICONS = [
  'menu',
  'search',
  'chevron-left',
  'chevron-right',
  'plus',
  'newspaper',
  'trophy',
  'swords',
  'message-circle',
  'user',
  'user-plus',
  'map-pin',
  'bell',
  'settings',
  'log-out',
  'mail',
  // Lucide renamed bar-chart-3 to chart-column; the old name survives only as an alias.
  'chart-column',
  'book-open',
  'x',
  'check',
  'lock',
  'arrow-right',
];

/** Output name, then the Simple Icons slugs to try in order (a mark may be renamed). */
const BRANDS: ReadonlyArray<readonly [string, ...string[]]> = [
  ['facebook', 'facebook'],
  ['x', 'x', 'twitter'],
  ['instagram', 'instagram'],
  ['twitch', 'twitch'],
];

const root = resolve(import.meta.dirname, '..');

function firstExisting(dir: string, names: readonly string[]): string {
  for (const name of names) {
    const file = resolve(dir, `${name}.svg`);
    if (existsSync(file)) return file;
  }
  throw new Error(`none of ${names.join(', ')} exists in ${dir}`);
}

function copyLucide(): void {
  const source = resolve(root, 'node_modules/lucide-static');
  const target = resolve(root, 'images/icons');
  mkdirSync(target, { recursive: true });
  for (const name of ICONS) {
    const svg = readFileSync(firstExisting(resolve(source, 'icons'), [name]), 'utf8')
      .replace(/<!--[\s\S]*?-->\s*/g, '')
      .replace(/\s*class="[^"]*"/, '')
      .replace('stroke="currentColor"', 'stroke="#ffffff"')
      .replace(/\s+/g, ' ')
      .replace(/> </g, '><')
      .trim();
    writeFileSync(resolve(target, `${name}.svg`), `${svg}\n`);
  }
  copyFileSync(resolve(source, 'LICENSE'), resolve(target, 'LICENSE-lucide.txt'));
}

function copyBrands(): void {
  const source = resolve(root, 'node_modules/simple-icons');
  const target = resolve(root, 'images/brands');
  mkdirSync(target, { recursive: true });
  for (const [output, ...slugs] of BRANDS) {
    const text = readFileSync(firstExisting(resolve(source, 'icons'), slugs), 'utf8');
    const title = /<title>([^<]*)<\/title>/.exec(text)?.[1];
    const path = /<path d="([^"]+)"/.exec(text)?.[1];
    if (!title || !path) throw new Error(`unexpected Simple Icons file for ${output}`);
    // Simple Icons leaves the fill unset (black); the dark theme needs the mark in white.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" role="img">` +
      `<title>${title}</title><path fill="#ffffff" d="${path}"/></svg>`;
    writeFileSync(resolve(target, `${output}.svg`), `${svg}\n`);
  }
  copyFileSync(resolve(source, 'LICENSE.md'), resolve(target, 'LICENSE-simple-icons.md'));
}

copyLucide();
copyBrands();
