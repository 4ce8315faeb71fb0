/**
 * Draws the demo players' uploaded pictures server/pictures/1.png … 6.png in Chromium: a
 * stylised player portrait on a gradient, each in its own colours. Deterministic; each file must
 * stay under 30 KB. The reference backend serves them as /backend/Images/<id>.png.
 * Run: npx tsx scripts/user_pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser.ts';

const OUT = resolve(import.meta.dirname, '../server/pictures');
/**
 * Used for both the canvas and the browser viewport, so the whole picture fits in view for the
 * screenshot.
 */
const SIZE = 192;
const MAX_BYTES = 30 * 1024;

/**
 * Values must survive JSON.stringify, since main passes a portrait to the page as JSON text. A
 * null band means no headband.
 */
interface Portrait {
  id: number;
  sky: [string, string];
  skin: string;
  hair: string;
  shirt: string;
  band: string | null;
  glasses: boolean;
}

/**
 * The id becomes the file name, so a repeated id would overwrite the earlier picture.
 */
const PORTRAITS: readonly Portrait[] = [
  {
    id: 1,
    sky: ['#00aee7', '#14161c'],
    skin: '#f1c7a4',
    hair: '#1e1a1a',
    shirt: '#d9534f',
    band: null,
    glasses: false,
  },
  {
    id: 2,
    sky: ['#11d3a5', '#1d2029'],
    skin: '#e0a882',
    hair: '#2f3a8f',
    shirt: '#f5c542',
    band: '#f2f4f8',
    glasses: false,
  },
  {
    id: 3,
    sky: ['#7b5cd6', '#14161c'],
    skin: '#c68863',
    hair: '#4a2f22',
    shirt: '#11d3a5',
    band: null,
    glasses: true,
  },
  {
    id: 4,
    sky: ['#f5c542', '#262a35'],
    skin: '#f5d6bd',
    hair: '#c94a3a',
    shirt: '#1d2029',
    band: '#d9534f',
    glasses: false,
  },
  {
    id: 5,
    sky: ['#d9534f', '#14161c'],
    skin: '#a0694a',
    hair: '#e3e5ec',
    shirt: '#00aee7',
    band: null,
    glasses: true,
  },
  {
    id: 6,
    sky: ['#5e9442', '#1d2029'],
    skin: '#7a4e35',
    hair: '#1e1a1a',
    shirt: '#f2f4f8',
    band: '#00aee7',
    glasses: false,
  },
];

/** Runs in the page: draws one portrait onto a canvas of the given size. */
function draw(p: Portrait, size: number): void {
  // main sends this function to the page as source text, so it may use its parameters and browser
  // globals but no constant or import of this module.
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  canvas.id = 'picture';
  // Replacing the body's content removes the previous portrait, so #picture matches a single
  // canvas.
  document.body.replaceChildren(canvas);
  const c = canvas.getContext('2d') as CanvasRenderingContext2D;
  // All coordinates below assume a 192-unit square; a size of 384 would give a scale of 2.
  const s = size / 192;
  c.scale(s, s);
  const sky = c.createLinearGradient(0, 0, 192, 192);
  sky.addColorStop(0, p.sky[0]);
  sky.addColorStop(1, p.sky[1]);
  c.fillStyle = sky;
  c.fillRect(0, 0, 192, 192);
  // Light streaks behind the player, like an arena's spotlights.
  c.globalAlpha = 0.18;
  c.fillStyle = '#ffffff';
  // Each streak is 24 wide and leans 54 to the left on its way down; the next starts 48 further
  // right.
  for (let i = 0; i < 4; i++) {
    c.beginPath();
    c.moveTo(20 + i * 48, 0);
    c.lineTo(44 + i * 48, 0);
    c.lineTo(-10 + i * 48, 192);
    c.lineTo(-34 + i * 48, 192);
    c.fill();
  }
  // Without this reset the whole player would be drawn at 18 percent opacity.
  c.globalAlpha = 1;
  // Shoulders and shirt.
  c.fillStyle = p.shirt;
  c.beginPath();
  // Going clockwise from PI to 0 traces the upper half of the ellipse. The shoulders peak at 196 -
  // 58 = 138, so the neck, drawn next down to 144, overlaps them.
  c.ellipse(96, 196, 74, 58, 0, Math.PI, 0);
  c.fill();
  // Neck and head.
  c.fillStyle = p.skin;
  c.fillRect(84, 118, 24, 26);
  c.beginPath();
  c.ellipse(96, 88, 38, 44, 0, 0, Math.PI * 2);
  c.fill();
  // Hair.
  c.fillStyle = p.hair;
  c.beginPath();
  c.ellipse(96, 62, 42, 26, 0, Math.PI, 0);
  c.fill();
  c.fillRect(54, 60, 12, 30);
  c.fillRect(126, 60, 12, 30);
  // Drawn after the hair so that the band lies over it.
  if (p.band) {
    c.fillStyle = p.band;
    c.fillRect(56, 62, 80, 10);
    c.beginPath();
    c.moveTo(136, 64);
    c.lineTo(160, 56);
    c.lineTo(156, 74);
    c.fill();
  }
  // Eyes, brows, mouth.
  c.fillStyle = '#1b1d24';
  c.beginPath();
  // Both eyes share one path. The line joining them encloses no area, so fill hides it, but a
  // stroke would show it.
  c.arc(81, 90, 4, 0, Math.PI * 2);
  c.arc(111, 90, 4, 0, Math.PI * 2);
  c.fill();
  c.lineWidth = 4;
  c.lineCap = 'round';
  c.strokeStyle = '#1b1d24';
  c.beginPath();
  c.moveTo(72, 80);
  c.lineTo(88, 83);
  c.moveTo(120, 80);
  c.lineTo(104, 83);
  c.stroke();
  // A fresh path keeps the brows from being stroked again with the mouth.
  c.beginPath();
  c.arc(96, 106, 10, 0.15 * Math.PI, 0.85 * Math.PI);
  c.stroke();
  if (p.glasses) {
    c.lineWidth = 3;
    // Each lens is centred on an eye: 70 + 22 / 2 = 81 and 100 + 22 / 2 = 111. The stroke colour
    // is still that of the brows.
    c.strokeRect(70, 82, 22, 16);
    c.strokeRect(100, 82, 22, 16);
    c.beginPath();
    c.moveTo(92, 88);
    c.lineTo(100, 88);
    c.stroke();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  const failures: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    // Without the zero margin the canvas would be shifted and reach past the viewport.
    await page.setContent('<!doctype html><style>body{margin:0}</style><body></body>');
    for (const portrait of PORTRAITS) {
      await page.evaluate(`(${draw.toString()})(${JSON.stringify(portrait)}, ${SIZE})`);
      const png = await page.locator('#picture').screenshot({ type: 'png' });
      // An oversized picture is noted but still written, and the others follow; the exit status
      // turns to 1 at the end.
      if (png.length > MAX_BYTES) failures.push(`${portrait.id}.png: ${png.length} bytes, over ${MAX_BYTES}`);
      writeFileSync(resolve(OUT, `${portrait.id}.png`), png);
      console.log(`server/pictures/${portrait.id}.png  ${(png.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    process.exitCode = 1;
  }
}

void main();
