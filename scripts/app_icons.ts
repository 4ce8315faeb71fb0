/**
 * Draws the icons of the installable web app into public/icons/: the logo's V mark on the
 * splash colour, at 192 and 512 px, a maskable 512 px one whose mark stays inside the central
 * circle every mask keeps, and the 180 px Apple touch icon. PNG, since that is what every
 * home screen takes; written with zlib alone.
 * Run: npx tsx scripts/app_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = resolve(import.meta.dirname, '../public/icons');

/** The splash's background and the two ends of the logo's gradient (images/logo.svg). */
const BACKGROUND = [0x14, 0x16, 0x1c] as const;
const FROM = [0x00, 0xae, 0xe7] as const;
const TO = [0x11, 0xd3, 0xa5] as const;

/** The V of images/logo.svg, in its 64-unit box. */
const MARK: ReadonlyArray<readonly [number, number]> = [
  [4, 6],
  [20, 6],
  [32, 40],
  [44, 6],
  [60, 6],
  [40, 58],
  [24, 58],
];
const MARK_BOX = { x: 4, y: 6, width: 56, height: 52 };

function inside(x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = MARK.length - 1; i < MARK.length; j = i++) {
    const [xi, yi] = MARK[i] as readonly [number, number];
    const [xj, yj] = MARK[j] as readonly [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** RGB rows of a square icon; the mark spans `markShare` of its width, centred. */
export function drawIcon(size: number, markShare: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  const scale = (size * markShare) / MARK_BOX.width;
  const left = (size - MARK_BOX.width * scale) / 2;
  const top = (size - MARK_BOX.height * scale) / 2;
  const SAMPLES = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - left) / scale + MARK_BOX.x;
          const y = (py + (sy + 0.5) / SAMPLES - top) / scale + MARK_BOX.y;
          if (inside(x, y)) covered++;
        }
      }
      const share = covered / (SAMPLES * SAMPLES);
      // The gradient runs from the top left corner to the bottom right one, as in the logo.
      const t = Math.min(1, Math.max(0, (px + py) / (2 * size)));
      const at = (py * size + px) * 3;
      for (let c = 0; c < 3; c++) {
        const mark = (FROM[c] as number) + ((TO[c] as number) - (FROM[c] as number)) * t;
        pixels[at + c] = Math.round((BACKGROUND[c] as number) * (1 - share) + mark * share);
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG of square RGB rows. */
export function encodePng(size: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter type, 0: none.
    rows.set(rgb.subarray(y * size * 3, (y + 1) * size * 3), y * (size * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * A maskable icon's safe zone is the central circle of 80% of its width; the mark's corners
 * must stay in it, which a mark of half the width does.
 */
const ICONS = [
  { name: 'icon-192.png', size: 192, markShare: 0.62 },
  { name: 'icon-512.png', size: 512, markShare: 0.62 },
  { name: 'maskable-512.png', size: 512, markShare: 0.5 },
  { name: 'apple-touch-icon.png', size: 180, markShare: 0.62 },
];

if (process.argv[1] === import.meta.filename) {
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(resolve(OUT, icon.name), encodePng(icon.size, drawIcon(icon.size, icon.markShare)));
  }
  console.log(`Wrote ${ICONS.length} app icons to ${OUT}`);
}
