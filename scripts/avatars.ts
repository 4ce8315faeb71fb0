/**
 * Draws the default avatars images/avatars/1.svg … 56.svg and the placeholder 0.svg shown before
 * a profile's picture is known. Deterministic: a rerun rewrites the same files. The client picks
 * one by record id, so the count must match DEFAULT_AVATARS in src/state/format.ts.
 * Run: npx tsx scripts/avatars.ts
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { exitOnFailures, IMAGES, pictureFailures, writePictures } from './pictures.ts';

const COUNT = 56;
const MAX_BYTES = 2048;

/** Mid-tone backgrounds that stay readable on the dark theme and behind a light face. */
const BACKGROUNDS = ['#2d7fb8', '#169c85', '#6454b8', '#b04a7a', '#c46a35', '#5e9442', '#4a5f99', '#a88732'];
const SKINS = ['#f5d6bd', '#f1c7a4', '#e0a882', '#c68863', '#a0694a', '#7a4e35'];
const HAIR = ['#1e1a1a', '#4a2f22', '#8a5a33', '#d9b25f', '#c94a3a', '#e3e5ec', '#2f3a8f'];
const CLOTHES = ['#1d2029', '#f2f4f8', '#00aee7', '#11d3a5', '#d9534f', '#f5c542', '#7b5cd6'];
const INK = '#1b1d24';

/** Small seeded generator (mulberry32) so features vary per avatar but never between runs. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Look {
  skin: string;
  hair: string;
  clothes: string;
  accent: string;
  eyes: number;
  mouth: number;
}

const stroke = (colour: string, width: number): string =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

function eyes(style: number, y: number): string {
  switch (style) {
    case 0:
      return `<circle cx="54" cy="${y}" r="3.5" fill="${INK}"/><circle cx="74" cy="${y}" r="3.5" fill="${INK}"/>`;
    case 1:
      return `<path d="M49 ${y + 1}q5-6 10 0M69 ${y + 1}q5-6 10 0" ${stroke(INK, 3)}/>`;
    default:
      return (
        `<path d="M48 ${y - 7}l10 3M80 ${y - 7}l-10 3" ${stroke(INK, 3)}/>` +
        `<circle cx="54" cy="${y}" r="3" fill="${INK}"/><circle cx="74" cy="${y}" r="3" fill="${INK}"/>`
      );
  }
}

function mouth(style: number, y: number): string {
  switch (style) {
    case 0:
      return `<path d="M56 ${y}q8 7 16 0" ${stroke(INK, 3)}/>`;
    case 1:
      return `<path d="M57 ${y + 2}h10l4-3" ${stroke(INK, 3)}/>`;
    default:
      return `<path d="M55 ${y}h18q-1 9-9 9t-9-9z" fill="${INK}"/><path d="M59 ${y + 6}q5-3 10 0" ${stroke('#e26d6d', 2)}/>`;
  }
}

const shoulders = (fill: string): string =>
  `<path d="M18 128c0-26 18-38 46-38s46 12 46 38z" fill="${fill}"/>`;
const neck = (fill: string): string => `<rect x="56" y="76" width="16" height="18" rx="4" fill="${fill}"/>`;
const head = (fill: string, r = 26): string => `<circle cx="64" cy="58" r="${r}" fill="${fill}"/>`;

/** Seven characters; each gets every background once, so no two avatars share both. */
const CHARACTERS: ReadonlyArray<(look: Look) => string> = [
  // Street fighter with a headband whose tails fly out to the side.
  (l) =>
    shoulders(l.clothes) +
    neck(l.skin) +
    head(l.skin) +
    `<path d="M38 58c-2-22 10-32 26-32s28 10 26 32c-6-10-16-14-26-14s-20 4-26 14z" fill="${l.hair}"/>` +
    `<rect x="38" y="42" width="52" height="8" rx="2" fill="${l.accent}"/><path d="M88 44l16-8-5 10 7 5-18-1z" fill="${l.accent}"/>` +
    eyes(l.eyes, 60) +
    mouth(l.mouth, 72),
  // Ninja: hood and mask in one cloth, only the eyes show.
  (l) =>
    shoulders(l.clothes) +
    head(l.clothes, 30) +
    `<path d="M88 50l18-6-6 10 8 6-20-2z" fill="${l.clothes}"/>` +
    `<rect x="40" y="48" width="48" height="20" rx="10" fill="${l.skin}" stroke="${INK}" stroke-opacity=".3" stroke-width="2"/>` +
    `<rect x="36" y="44" width="56" height="4" rx="2" fill="${l.accent}"/>` +
    eyes(l.eyes === 1 ? 0 : l.eyes, 58),
  // Racing pilot in a helmet with a dark visor and a stripe.
  (l) =>
    shoulders(l.clothes) +
    neck('#3a4050') +
    head(l.accent, 30) +
    `<path d="M58 28h12v18H58z" fill="${l.clothes}" opacity=".8"/>` +
    `<rect x="38" y="48" width="52" height="22" rx="11" fill="${INK}"/>` +
    `<path d="M46 54h14" ${stroke('#ffffff', 3)} opacity=".5"/>` +
    `<circle cx="54" cy="59" r="3" fill="${l.skin}"/><circle cx="74" cy="59" r="3" fill="${l.skin}"/>`,
  // Cat-eared hood framing the face.
  (l) =>
    shoulders(l.hair) +
    `<path d="M38 52l2-32 22 16zM90 52l-2-32-22 16z" fill="${l.hair}"/>` +
    `<path d="M42 42l1-14 10 8zM86 42l-1-14-10 8z" fill="#f2a0b4"/>` +
    head(l.hair, 30) +
    `<circle cx="64" cy="62" r="21" fill="${l.skin}"/>` +
    eyes(l.eyes, 60) +
    `<path d="M58 70q3 4 6 0q3 4 6 0" ${stroke(INK, 2.5)}/>` +
    `<path d="M38 64h8M38 70l8-2M90 64h-8M90 70l-8-2" ${stroke(l.accent, 2)}/>`,
  // Punk with a tall mohawk and shades.
  (l) =>
    shoulders(l.clothes) +
    neck(l.skin) +
    head(l.skin) +
    `<path d="M54 36l4-26 6 14 6-18 4 14 6-8-4 24z" fill="${l.hair}"/>` +
    `<path d="M42 54h44v4c0 6-4 9-9 9s-9-3-10-8h-6c-1 5-5 8-10 8s-9-3-9-9z" fill="${INK}"/>` +
    `<path d="M47 57h8" ${stroke(l.accent, 2.5)}/>` +
    `<circle cx="38" cy="68" r="3" ${stroke(l.accent, 2)}/>` +
    mouth(l.mouth === 2 ? 1 : l.mouth, 74),
  // Robot with an antenna, screen eyes and a speaker grille.
  (l) =>
    shoulders('#8d96a8') +
    `<rect x="52" y="76" width="24" height="18" fill="#6b7385"/>` +
    `<path d="M64 32V18" ${stroke('#c5ccd8', 3)}/><circle cx="64" cy="16" r="5" fill="${l.accent}"/>` +
    `<rect x="36" y="32" width="56" height="48" rx="12" fill="#c5ccd8"/>` +
    `<rect x="42" y="42" width="44" height="22" rx="6" fill="${INK}"/>` +
    (l.eyes === 1
      ? `<path d="M49 56q5-7 10 0M69 56q5-7 10 0" ${stroke(l.accent, 3)}/>`
      : `<rect x="50" y="49" width="8" height="8" rx="2" fill="${l.accent}"/><rect x="70" y="49" width="8" height="8" rx="2" fill="${l.accent}"/>`) +
    `<path d="M54 71h20" ${stroke('#6b7385', 3)}/>` +
    `<rect x="30" y="48" width="6" height="14" rx="2" fill="#8d96a8"/><rect x="92" y="48" width="6" height="14" rx="2" fill="#8d96a8"/>` +
    `<path d="M30 106h20M78 106h20" ${stroke(l.clothes, 4)}/>`,
  // Masked wrestler: the mask covers the head, with trimmed eye holes and a crest.
  (l) =>
    shoulders(l.skin) +
    `<path d="M40 128l6-22h36l6 22z" fill="${l.clothes}"/>` +
    neck(l.skin) +
    head(l.accent, 27) +
    `<path d="M60 31h8v22h-8z" fill="${l.clothes}"/>` +
    `<path d="M44 52q10-6 16 4-8 10-16-4zM84 52q-10-6-16 4 8 10 16-4z" fill="#ffffff" stroke="${l.clothes}" stroke-width="3"/>` +
    `<circle cx="53" cy="56" r="2.5" fill="${INK}"/><circle cx="75" cy="56" r="2.5" fill="${INK}"/>` +
    `<ellipse cx="64" cy="74" rx="9" ry="6" fill="${l.skin}"/>` +
    mouth(l.mouth === 2 ? 2 : 0, 72),
];

function pick<T>(list: readonly T[], next: () => number, avoid?: T): T {
  const choices = avoid === undefined ? list : list.filter((item) => item !== avoid);
  return choices[Math.floor(next() * choices.length)] as T;
}

function avatar(index: number): string {
  // 8 backgrounds by 7 characters: index mod 8 and mod 7 together meet each pairing exactly once.
  const background = BACKGROUNDS[index % BACKGROUNDS.length] as string;
  const character = CHARACTERS[index % CHARACTERS.length] as (look: Look) => string;
  const next = random(index + 1);
  const clothes = pick(CLOTHES, next);
  const look: Look = {
    skin: pick(SKINS, next),
    hair: pick(HAIR, next),
    clothes,
    accent: pick(CLOTHES.slice(1), next, clothes),
    eyes: Math.floor(next() * 3),
    mouth: Math.floor(next() * 3),
  };
  return picture(background, character(look));
}

const picture = (background: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">` +
  `<rect width="128" height="128" fill="${background}"/>${body}</svg>`;

const placeholder = (): string =>
  picture(
    '#2a2e38',
    `<g fill="#5b6170"><circle cx="64" cy="54" r="24"/><path d="M20 128c0-28 18-42 44-42s44 14 44 42z"/></g>`,
  );

/** Problems with a whole set: any picture's own, a wrong count, or two that are the same. */
function setFailures(pictures: ReadonlyMap<string, string>): string[] {
  const failures = pictureFailures(pictures, MAX_BYTES);
  if (pictures.size !== COUNT + 1) failures.push(`${pictures.size} avatars, expected ${COUNT + 1}`);
  const repeats = pictures.size - new Set(pictures.values()).size;
  if (repeats > 0) failures.push(`${repeats} avatars repeat another`);
  return failures;
}

function main(): void {
  const pictures = new Map<string, string>([['avatars/0.svg', placeholder()]]);
  for (let i = 0; i < COUNT; i++) pictures.set(`avatars/${i + 1}.svg`, avatar(i));
  // Checked before touching the folder, so a broken drawing never replaces the committed set.
  exitOnFailures(setFailures(pictures));

  // Start from an empty folder so no avatar from an older, larger set lingers.
  const target = resolve(IMAGES, 'avatars');
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  writePictures(pictures);

  const written = new Map(
    readdirSync(target).map((file) => [`avatars/${file}`, readFileSync(resolve(target, file), 'utf8')]),
  );
  exitOnFailures(setFailures(written));
}

main();
