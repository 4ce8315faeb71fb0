/**
 * Renders the demo events' thumbnails and banners (server/pictures/100.png …) in Chromium and
 * checks each file: a PNG of the stated size, at most 30 KB.
 * Run: npx tsx scripts/event_pictures.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser.ts';

export const PICTURES = resolve(import.meta.dirname, '../server/pictures');
const MAX_BYTES = 30 * 1024;

interface Picture {
  id: number;
  width: number;
  height: number;
  /** The two colours of the background. */
  from: string;
  to: string;
  /** Large letters of a thumbnail, or the caption of a banner. */
  text: string;
  kind: 'thumb' | 'banner';
}

export const EVENT_PICTURES: readonly Picture[] = [
  { id: 100, width: 160, height: 160, from: '#00aee7', to: '#0b3a4a', text: 'FNF', kind: 'thumb' },
  {
    id: 101,
    width: 600,
    height: 200,
    from: '#0b3a4a',
    to: '#11d3a5',
    text: 'FRIDAY NIGHT FIGHTS',
    kind: 'banner',
  },
  { id: 102, width: 160, height: 160, from: '#d10faa', to: '#2111d3', text: 'NS', kind: 'thumb' },
  {
    id: 103,
    width: 600,
    height: 200,
    from: '#2111d3',
    to: '#d10faa',
    text: 'NORTHSIDE SHOWDOWN',
    kind: 'banner',
  },
  { id: 104, width: 160, height: 160, from: '#d31111', to: '#590000', text: 'OAC', kind: 'thumb' },
  { id: 105, width: 160, height: 160, from: '#eded15', to: '#a6850d', text: 'RR', kind: 'thumb' },
  {
    id: 106,
    width: 600,
    height: 200,
    from: '#751574',
    to: '#eded15',
    text: 'ROLLBACK REBELS',
    kind: 'banner',
  },
];

/** Draws one picture on a canvas and hands back its PNG bytes as base64. */
function drawInPage(picture: Picture): string {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  // Flat colours only: a gradient would not compress under the size limit.
  const { width: w, height: h } = picture;
  ctx.fillStyle = picture.from;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = picture.to;
  ctx.beginPath();
  ctx.moveTo(w * 0.55, 0);
  ctx.lineTo(w, 0);
  ctx.lineTo(w, h);
  ctx.lineTo(w * 0.35, h);
  ctx.closePath();
  ctx.fill();
  // Diagonal speed lines, the arcade look.
  ctx.strokeStyle = '#ffffff22';
  ctx.lineWidth = picture.kind === 'banner' ? 10 : 6;
  for (let x = -h; x < w; x += picture.kind === 'banner' ? 96 : 40) {
    ctx.beginPath();
    ctx.moveTo(x, h);
    ctx.lineTo(x + h, 0);
    ctx.stroke();
  }
  // A banner's caption runs along its top: the event screen puts its buttons over the lower part.
  ctx.fillStyle = 'rgba(0,0,0,0.35)';
  if (picture.kind === 'banner') ctx.fillRect(0, 0, picture.width, 70);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const size =
    picture.kind === 'banner' ? 36 : Math.floor(picture.width / (picture.text.length > 2 ? 3 : 2.2));
  ctx.font = `900 ${size}px sans-serif`;
  const y = picture.kind === 'banner' ? 35 : picture.height / 2;
  ctx.fillText(picture.text, picture.width / 2, y);
  return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
}

/** What is wrong with a picture file: not a PNG, the wrong size, or too big. */
export function pngProblems(bytes: Buffer, picture: Picture): string[] {
  const problems: string[] = [];
  if (bytes.length > MAX_BYTES) problems.push(`${bytes.length} bytes, over ${MAX_BYTES}`);
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') problems.push('not a PNG');
  else if (bytes.readUInt32BE(16) !== picture.width || bytes.readUInt32BE(20) !== picture.height) {
    problems.push(`not ${picture.width}×${picture.height}`);
  }
  return problems;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const picture of EVENT_PICTURES) {
      const base64 = await page.evaluate(drawInPage, picture);
      const file = resolve(PICTURES, `${picture.id}.png`);
      writeFileSync(file, Buffer.from(base64, 'base64'));
      const problems = pngProblems(readFileSync(file), picture);
      if (problems.length > 0) throw new Error(`${picture.id}.png: ${problems.join(', ')}`);
      console.log(`${picture.id}.png ${picture.width}×${picture.height} ${readFileSync(file).length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
