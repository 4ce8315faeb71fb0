/*
 * Animates a pool's choices as a ring on a canvas. Starting a drawing cancels the one running on
 * that canvas and registers a fresh record, which a chain of animation frames steps forward; each
 * frame refits the canvas to its container, clears it and paints the ring up to the eased
 * progress. The record stays after the last frame, because the resize listener needs its data to
 * repaint; stopping a drawing removes it.
 */
import { easePolyOut } from 'd3-ease';
import { arc, pie } from 'd3-shape';
import type { ChartItem } from './pool.ts';

/** Draws the doughnut of a data set, sweeping into place along the ring in 100 frames. */
const STEPS = 100;
const CUTOUT = 0.7;
const OUTLINE = 3;
const ease = easePolyOut.exponent(4);

interface Drawing {
  frame: number;
  data: readonly ChartItem[];
  step: number;
}

const drawings = new WeakMap<HTMLCanvasElement, Drawing>();
let watching = false;

/** Square, as wide as its container, in device pixels. */
function sizeCanvas(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; size: number } | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const width = canvas.parentElement?.clientWidth || canvas.clientWidth || 210;
  const css = Math.max(60, Math.min(width, 420));
  const ratio = window.devicePixelRatio || 1;
  const pixels = Math.round(css * ratio);
  // Assigning a canvas width wipes the bitmap and resets the context even when the value is the
  // same, so it happens only on a change.
  if (canvas.width !== pixels) {
    canvas.width = pixels;
    canvas.height = pixels;
  }
  canvas.style.width = `${css}px`;
  canvas.style.height = `${css}px`;
  // Replaces the transform instead of multiplying it, so the scale does not compound from frame to
  // frame.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { ctx, size: css };
}

function paint(canvas: HTMLCanvasElement, data: readonly ChartItem[], progress: number): void {
  const fitted = sizeCanvas(canvas);
  if (!fitted) return;
  const { ctx, size } = fitted;
  ctx.clearRect(0, 0, size, size);
  const radius = size / 2 - OUTLINE;
  const values = data.map((item) => Number(item.value) || 0);
  const total = values.reduce((sum, value) => sum + value, 0);
  ctx.save();
  ctx.translate(size / 2, size / 2);
  const ring = arc<unknown>()
    .innerRadius(radius * CUTOUT)
    .outerRadius(radius)
    .context(ctx);
  ctx.lineWidth = OUTLINE;
  ctx.strokeStyle = '#000';
  if (total <= 0) {
    // Nothing bet yet: a quiet ring, so the chart's place still reads as a chart.
    ctx.beginPath();
    ring({ startAngle: 0, endAngle: Math.PI * 2 * progress } as never);
    ctx.fillStyle = '#2a2e39';
    ctx.fill();
    ctx.stroke();
  } else {
    // A null sort keeps the data's order, where d3 would put larger values first. Values 30 and 70
    // at progress 0.5 sweep 0.3π and 0.7π.
    const slices = pie<number>()
      .sort(null)
      .startAngle(0)
      .endAngle(Math.PI * 2 * progress)(values);
    slices.forEach((slice, i) => {
      // An empty slice would still stroke a line across the ring.
      if (slice.value <= 0) return;
      ctx.beginPath();
      ring(slice as never);
      ctx.fillStyle = (data[i] as ChartItem).color;
      ctx.fill();
      ctx.stroke();
    });
  }
  ctx.restore();
}

export function stopDoughnut(canvas: HTMLCanvasElement): void {
  const drawing = drawings.get(canvas);
  if (drawing) cancelAnimationFrame(drawing.frame);
  drawings.delete(canvas);
}

export function drawDoughnut(canvas: HTMLCanvasElement, data: readonly ChartItem[]): void {
  stopDoughnut(canvas);
  const drawing: Drawing = { frame: 0, data, step: 0 };
  drawings.set(canvas, drawing);
  const tick = () => {
    drawing.step += 1;
    // Step 50 is half the frames but already 1 - 0.5^4 = 0.9375 of the sweep.
    paint(canvas, data, ease(Math.min(1, drawing.step / STEPS)));
    if (drawing.step < STEPS && canvas.isConnected) drawing.frame = requestAnimationFrame(tick);
  };
  drawing.frame = requestAnimationFrame(tick);
  watchSize(canvas);
}

/** A new screen size redraws the finished chart at the new width, without animating again. */
function watchSize(canvas: HTMLCanvasElement): void {
  if (watching) return;
  watching = true;
  let latest = canvas;
  window.addEventListener('resize', () => {
    const shown = document.getElementById('betChart');
    // A rebuilt screen may hold a new canvas under the same id; the single listener follows it.
    if (shown instanceof HTMLCanvasElement) latest = shown;
    const drawing = drawings.get(latest);
    // A running animation refits itself on its next frame, so only a finished one needs this.
    if (drawing && drawing.step >= STEPS) paint(latest, drawing.data, 1);
  });
}
