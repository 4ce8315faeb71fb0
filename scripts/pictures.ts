/**
 * Draws the tutorial pictures, the notification dot and the points symbol into images/, and
 * holds the check every generated picture must pass (also used by scripts/avatars.ts).
 * Run: npx tsx scripts/pictures.ts
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder must already exist: writePictures writes into it without creating it.
 */
export const IMAGES = resolve(import.meta.dirname, '../images');

/**
 * The colours go unescaped into double-quoted SVG attributes, so a value may hold no double quote,
 * < or bare &.
 */
const BG = '#14161c';
const PANEL = '#1d2029';
const TEXT = '#f2f4f8';
const BLUE = '#00aee7';
const GREEN = '#11d3a5';
const RED = '#d9534f';
const GOLD = '#f5c542';
const SILVER = '#c5ccd8';
const BRONZE = '#d08a4e';
const LINE = '#3a4050';
const SLOT = '#2a2e3a';

/**
 * svgProblems looks for exactly this namespace on the root, so a change here has to be matched
 * there.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"';

/**
 * These parts are strings that go into new RegExp, hence the doubled backslashes.
 */
const NAME = '[A-Za-z_][\\w:.-]*';
/**
 * Anchored at the start, so it reads the one tag that begins the remaining text. Its groups are
 * the leading slash, the name, the attribute text and the trailing slash. Comments, declarations,
 * CDATA and single-quoted attributes do not match and count as malformed markup.
 */
const TAG = new RegExp(`^<(/?)(${NAME})((?:\\s+${NAME}="[^"<]*")*)\\s*(/?)>`);
/**
 * The g flag is required by matchAll, which works on a copy of the expression, so no position
 * carries over between tags.
 */
const ATTRIBUTE = new RegExp(`(${NAME})="([^"<]*)"`, 'g');
/**
 * Finds an & that does not start one of XML's five named entities or a numeric reference: "A & B"
 * matches, "A &amp; B" does not. Without a g flag, test() keeps no position between calls.
 */
const ENTITY = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/;

/**
 * Lists what is wrong with a picture: not well-formed XML, no svg root or viewBox, too big, or
 * anything that could run code or fetch something (scripts, embedded documents, outside links).
 * The pictures are made here, so a strict parser of the small XML subset they use suffices.
 */
export function svgProblems(text: string, maxBytes: number): string[] {
  // Problems are collected instead of thrown, so one call can report several. An empty text skips
  // the loop and yields "0 root elements".
  const problems: string[] = [];
  const bytes = Buffer.byteLength(text);
  if (bytes > maxBytes) problems.push(`${bytes} bytes, over ${maxBytes}`);
  // Names of the elements still open, outermost first. An empty stack means the reader is outside
  // the root.
  const stack: string[] = [];
  let roots = 0;
  let rest = text.trim();
  // Each pass takes the text before the next < and then one whole tag off the front of rest, so
  // the loop always moves forward and ends.
  while (rest.length > 0) {
    const lt = rest.indexOf('<');
    const chars = lt < 0 ? rest : rest.slice(0, lt);
    if (ENTITY.test(chars)) problems.push(`bare & in "${chars}"`);
    if (chars.trim() && stack.length === 0) problems.push(`text outside the root: "${chars.trim()}"`);
    if (lt < 0) break;
    rest = rest.slice(lt);
    const tag = TAG.exec(rest);
    if (!tag) {
      problems.push(`malformed markup at "${rest.slice(0, 30)}"`);
      // After markup it cannot read there is no sure place to resume, so reading stops. Elements
      // still open are then reported as unclosed too, so one mistake can give two messages.
      break;
    }
    rest = rest.slice(tag[0].length);
    // The two slash groups are empty strings when absent, so they serve as truth values below.
    const [, closing, name = '', attributes = '', selfClosing] = tag;
    if (closing) {
      if (attributes || selfClosing) problems.push(`malformed end tag </${name}>`);
      // The innermost open element is popped even when the names differ. For <g><path></g> the end
      // tag pops path and is reported, and g is then left over as unclosed. With nothing open, pop
      // gives undefined, shown as "nothing".
      const open = stack.pop();
      if (open !== name) problems.push(`</${name}> closes <${open ?? 'nothing'}>`);
      continue;
    }
    // Any start tag met with an empty stack is a root, so a second top-level element raises the
    // count that is tested at the end.
    if (stack.length === 0) {
      roots++;
      if (name !== 'svg') problems.push(`root is <${name}>, not <svg>`);
    }
    const seen = new Map<string, string>();
    // A repeated attribute is reported and the later value replaces the earlier one in seen, which
    // the root checks below read.
    for (const [, key = '', value = ''] of attributes.matchAll(ATTRIBUTE)) {
      if (seen.has(key)) problems.push(`<${name}> repeats ${key}`);
      seen.set(key, value);
      if (ENTITY.test(value)) problems.push(`bare & in ${key}`);
      if (/^on/i.test(key)) problems.push(`<${name}> has handler ${key}`);
      // The pattern tests the end of the name, so xlink:href is covered as well as href.
      // References such as #s, used by the <use> elements below, pass.
      if (/href$/i.test(key) && !value.startsWith('#')) problems.push(`<${name}> links to ${value}`);
      // The # must follow the bracket directly: url(#h) passes, while a quoted url('#h') is
      // reported.
      if (/url\((?!#)/.test(value)) problems.push(`<${name}> ${key} refers outside: ${value}`);
    }
    if (/^(script|foreignObject|image|iframe|a|style)$/.test(name)) problems.push(`<${name}> is not allowed`);
    if (stack.length === 0 && name === 'svg') {
      if (seen.get('xmlns') !== 'http://www.w3.org/2000/svg')
        problems.push('svg root lacks the SVG namespace');
      // Wants one number and three more, separated by white space: "0 0 320 240" passes,
      // "0,0,320,240" and a missing viewBox do not.
      if (!/^\s*-?[\d.]+(\s+-?[\d.]+){3}\s*$/.test(seen.get('viewBox') ?? '')) problems.push('no viewBox');
    }
    // Must come after the root checks, which rely on the stack still being empty for the root. A
    // self-closing element has no end tag to wait for, so it is not pushed.
    if (!selfClosing) stack.push(name);
  }
  if (stack.length > 0) problems.push(`unclosed <${stack.join('>, <')}>`);
  if (roots !== 1) problems.push(`${roots} root elements`);
  return problems;
}

/** Every problem of every picture, each prefixed with its file name. */
export function pictureFailures(pictures: ReadonlyMap<string, string>, maxBytes: number): string[] {
  return [...pictures].flatMap(([file, svg]) =>
    svgProblems(svg, maxBytes).map((problem) => `${file}: ${problem}`),
  );
}

export function writePictures(pictures: ReadonlyMap<string, string>): void {
  for (const [file, svg] of pictures) writeFileSync(resolve(IMAGES, file), `${svg}\n`);
}

/** Prints the failures and exits with an error status when there are any. */
export function exitOnFailures(failures: readonly string[]): void {
  if (failures.length === 0) return;
  console.error(failures.join('\n'));
  // Exits at once, so nothing after the call runs. main counts on this to leave the files
  // untouched when a picture fails.
  process.exit(1);
}

/**
 * The viewBox keeps the drawing's own units while shown scales the displayed size: 24 by 24 with
 * shown 0.5 gives a viewBox of 24 and a width of 12. The body is inserted as it stands.
 */
const svg = (width: number, height: number, body: string, shown = 1): string =>
  `<svg ${NS} viewBox="0 0 ${width} ${height}" width="${width * shown}" height="${height * shown}">${body}</svg>`;

/** The round backdrop and sparkles the four tutorial pictures share. */
const backdrop = (): string =>
  `<circle cx="160" cy="118" r="104" fill="${PANEL}"/>` +
  `<path d="M30 16l3 7 7 3-7 3-3 7-3-7-7-3 7-3zM304 206l2 5 5 2-5 2-2 5-2-5-5-2 5-2z" fill="${GREEN}" opacity=".7"/>` +
  `<circle cx="286" cy="44" r="4" fill="${BLUE}" opacity=".6"/><circle cx="14" cy="150" r="3" fill="${BLUE}" opacity=".5"/>`;

/** A velkor points coin (blue with a V), centred on the origin, 24 units across. */
const coin =
  `<circle r="12" fill="#0a86b5"/><circle cy="-1" r="11" fill="${BLUE}"/>` +
  `<path d="M-5.5-6.5h3.6L0 0.5l1.9-7h3.6L1.6 5h-3.2z" fill="#ffffff"/>`;

/**
 * One sword is defined and used twice, turned 38 degrees either way about (160, 90). Its grip
 * centre, about 36 below that point, lands near (138, 118) and (182, 118). The gloves sit at (68,
 * -82) from the feet, so fighters at x 70 and 250, the second mirrored, reach just those points.
 * Moving a fighter or changing the angle breaks the grip.
 */
function matches(): string {
  const sword =
    `<g id="s"><path d="M-4 22V-44l4-10 4 10v66z" fill="${SILVER}"/><path d="M0-50V22" stroke="#ffffff" stroke-width="1.5" opacity=".6"/>` +
    `<rect x="-15" y="22" width="30" height="6" rx="3" fill="${GOLD}"/><rect x="-3" y="28" width="6" height="16" fill="#7a4e35"/>` +
    `<circle cy="47" r="5" fill="${GOLD}"/></g>`;
  // Drawn from its feet; the raised glove lands on the grip of one of the crossed swords.
  const fighter = (x: number, facing: 1 | -1, fill: string, band: string): string =>
    `<g transform="translate(${x} 200) scale(${facing} 1)">` +
    `<ellipse cy="4" rx="44" ry="7" fill="${BG}" opacity=".6"/>` +
    `<path d="M-38 0c0-36 16-60 40-60s40 24 40 60z" fill="${fill}"/>` +
    `<path d="M26-42l36-34" stroke="${fill}" stroke-width="14" stroke-linecap="round"/><circle cx="68" cy="-82" r="10" fill="${band}"/>` +
    `<circle cx="4" cy="-88" r="24" fill="${fill}"/><path d="M-20-96h48v9h-48z" fill="${band}"/>` +
    `<path d="M-20-93l-16-8 4 10-6 6z" fill="${band}"/><circle cx="16" cy="-84" r="3" fill="${BG}"/></g>`;
  return svg(
    320,
    240,
    backdrop() +
      `<defs>${sword}</defs>` +
      `<use href="#s" transform="translate(160 90) rotate(-38)"/><use href="#s" transform="translate(160 90) rotate(38)"/>` +
      fighter(70, 1, BLUE, '#0a5f86') +
      fighter(250, -1, RED, '#8a2e2b') +
      `<circle cx="160" cy="172" r="24" fill="${BG}" stroke="${GREEN}" stroke-width="3"/>` +
      `<text x="160" y="179" font-family="Helvetica, Arial, sans-serif" font-size="20" font-weight="800" fill="${TEXT}" text-anchor="middle">VS</text>`,
  );
}

/**
 * A slot is placed by its left edge and its vertical centre. Each later slot lies midway between
 * the two that feed it: 52 and 92 give 72, 148 and 188 give 168, and 72 and 168 give 120. The
 * connector paths repeat these numbers, so move them together. The green path follows the grey one
 * in order to cover it.
 */
function events(): string {
  // Four players, two semifinals and a final; the winner's path to the trophy is lit green.
  const slot = (x: number, y: number, colour: string, win = false): string =>
    `<rect x="${x}" y="${y - 10}" width="60" height="20" rx="6" fill="${SLOT}"${win ? ` stroke="${GREEN}" stroke-width="2"` : ''}/>` +
    `<circle cx="${x + 10}" cy="${y}" r="5" fill="${colour}"/><rect x="${x + 20}" y="${y - 3}" width="32" height="6" rx="3" fill="#4a5163"/>`;
  return svg(
    320,
    240,
    backdrop() +
      `<defs><g id="c">${coin}</g></defs>` +
      `<path d="M80 52h10v40H80M90 72h10M80 148h10v40H80M90 168h10M160 72h10v96h-10M170 120h10" fill="none" stroke="${LINE}" stroke-width="2"/>` +
      `<path d="M80 92h10V72h10M160 72h10v48h10" fill="none" stroke="${GREEN}" stroke-width="2.5"/>` +
      slot(20, 52, RED) +
      slot(20, 92, BLUE, true) +
      slot(20, 148, GOLD) +
      slot(20, 188, GREEN) +
      slot(100, 72, BLUE, true) +
      slot(100, 168, GOLD) +
      slot(180, 120, BLUE, true) +
      `<g fill="${GOLD}"><path d="M258 62h44v22a22 22 0 0 1-44 0z"/><rect x="276" y="104" width="8" height="14"/><rect x="266" y="118" width="28" height="8" rx="2"/></g>` +
      `<path d="M258 70h-8a10 10 0 0 0 12 16M302 70h8a10 10 0 0 1-12 16" fill="none" stroke="${GOLD}" stroke-width="4"/>` +
      `<path d="M280 68l3.5 7 7.5 1-5.5 5 1.5 7.5-7-3.5-7 3.5 1.5-7.5-5.5-5 7.5-1z" fill="#ffffff" opacity=".85"/>` +
      `<use href="#c" x="264" y="172"/><use href="#c" x="290" y="160"/><use href="#c" x="286" y="188"/>`,
  );
}

/**
 * Blocks share the base line y = 200, so a smaller top means a taller block: top 112 gives height
 * 88, top 156 gives 44. Each avatar is centred at the block's x + 36 and 28 above its top, as with
 * 124 and 112 giving (160, 84). The crown comes after the avatars so that it overlaps the winner's
 * head.
 */
function rankings(): string {
  const block = (x: number, top: number, colour: string, place: number): string =>
    `<rect x="${x}" y="${top}" width="72" height="${200 - top}" rx="4" fill="${colour}"/>` +
    `<rect x="${x}" y="${top}" width="72" height="8" rx="4" fill="#ffffff" opacity=".25"/>` +
    `<text x="${x + 36}" y="${top + 38}" font-family="Helvetica, Arial, sans-serif" font-size="28" font-weight="800" fill="${BG}" opacity=".55" text-anchor="middle">${place}</text>`;
  const avatar = (x: number, y: number, colour: string): string =>
    `<circle cx="${x}" cy="${y}" r="22" fill="${colour}" stroke="${BG}" stroke-width="3"/>` +
    `<circle cx="${x}" cy="${y - 5}" r="8" fill="#ffffff"/><path d="M${x - 13} ${y + 15}a13 11 0 0 1 26 0z" fill="#ffffff"/>`;
  return svg(
    320,
    240,
    backdrop() +
      `<ellipse cx="160" cy="202" rx="124" ry="8" fill="${BG}" opacity=".6"/>` +
      block(52, 140, SILVER, 2) +
      block(124, 112, GOLD, 1) +
      block(196, 156, BRONZE, 3) +
      avatar(88, 112, RED) +
      avatar(160, 84, BLUE) +
      avatar(232, 128, GREEN) +
      `<path d="M142 52l8 8 10-14 10 14 8-8-4 20h-28z" fill="${GOLD}"/>` +
      `<path d="M276 110V70M264 82l12-12 12 12" fill="none" stroke="${GREEN}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/**
 * Later shapes cover earlier ones: the 128-wide blue bar lies on the 184-wide track, showing about
 * 70 percent progress. Rings around the avatar and tick use the card's own colour, so they look
 * cut out. Badge shapes and marks are drawn around the origin and then moved to (x, 164).
 */
function profile(): string {
  const badge = (x: number, shape: string, colour: string, mark: string): string =>
    `<g transform="translate(${x} 164)"><path d="${shape}" fill="${colour}"/><path d="${mark}" fill="${BG}" opacity=".7"/></g>`;
  const bar = (x: number, y: number, width: number, colour: string): string =>
    `<rect x="${x}" y="${y}" width="${width}" height="8" rx="4" fill="${colour}"/>`;
  return svg(
    320,
    240,
    backdrop() +
      `<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${GREEN}"/></linearGradient></defs>` +
      `<rect x="48" y="40" width="224" height="168" rx="14" fill="#262a35" stroke="${LINE}" stroke-width="2"/>` +
      `<path d="M62 41h196a13 13 0 0 1 13 13v28H49V54a13 13 0 0 1 13-13z" fill="url(#h)"/>` +
      `<path d="M206 41l-30 41h14l30-41zM236 41l-30 41h8l30-41z" fill="#ffffff" opacity=".15"/>` +
      `<circle cx="96" cy="94" r="30" fill="${RED}" stroke="#262a35" stroke-width="5"/>` +
      `<circle cx="96" cy="87" r="11" fill="#ffffff"/><path d="M78 114a18 15 0 0 1 36 0z" fill="#ffffff"/>` +
      `<circle cx="118" cy="114" r="9" fill="${GREEN}" stroke="#262a35" stroke-width="3"/>` +
      `<path d="M114 114l3 3 5-6" fill="none" stroke="#ffffff" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      bar(138, 92, 96, TEXT) +
      bar(138, 108, 64, '#6b7285') +
      bar(68, 136, 184, LINE) +
      `<rect x="68" y="136" width="128" height="8" rx="4" fill="${BLUE}"/>` +
      badge(
        88,
        'M0-16l14 8v16l-14 8-14-8v-16z',
        GOLD,
        'M0-8l2.5 5 5.5 1-4 4 1 5.5-5-2.5-5 2.5 1-5.5-4-4 5.5-1z',
      ) +
      badge(136, 'M-13-14h26v12c0 10-6 16-13 20-7-4-13-10-13-20z', BLUE, 'M-6-6h12v4l-6 8-6-8z') +
      badge(184, 'M0-16a16 16 0 1 1 0 32a16 16 0 1 1 0-32z', GREEN, 'M-7-1l5 5 9-10 3 3-12 12-8-8z') +
      badge(232, 'M-14-10l6-6h16l6 6-14 26z', RED, 'M-5-8h10l-5 12z'),
  );
}

/** The points symbol shown at 12 px before an amount: the coin with a darker rim below. */
const points = (): string => svg(24, 24, `<g transform="translate(12 12)">${coin}</g>`, 0.5);

/**
 * Radius 5 in a box of 10 touches all four sides, leaving no margin around the dot.
 */
const notificationDot = (): string => svg(10, 10, `<circle cx="5" cy="5" r="5" fill="${RED}"/>`);

function main(): void {
  const pictures = new Map([
    ['tutorial-matches.svg', matches()],
    ['tutorial-events.svg', events()],
    ['tutorial-rankings.svg', rankings()],
    ['tutorial-profile.svg', profile()],
    ['points.svg', points()],
    ['notification-dot.svg', notificationDot()],
  ]);
  // The check covers the whole set before anything is written, so one bad picture keeps every file
  // as it was. The limit is 4096 bytes for each picture.
  exitOnFailures(pictureFailures(pictures, 4096));
  writePictures(pictures);
}

// Runs main only when this module is the program being started, so importing its checks draws and
// writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
