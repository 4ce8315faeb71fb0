import { showError } from '../shell/banner.ts';
import { sameValue } from '../shell/changes.ts';
import { byId } from '../shell/dom.ts';
import { LOAD_FAILED, lazyModule } from '../shell/lazy.ts';
import { refreshLoop } from '../shell/loop.ts';
import type { ChartItem } from './pool.ts';

/**
 * The pool chart: a doughnut of the choices' shares. A redraw happens only when the data set
 * differs from the last one drawn; the drawing code loads with the first chart that needs it.
 */
let drawnData: readonly ChartItem[] = [];

const drawer = lazyModule('chart_draw', () => import('./chart_draw.ts'));

/** Each drawing is a step of its own: one that a later drawing replaced while the code loaded draws nothing. */
const drawings = refreshLoop({ screen: 'match' });

/** The chart's spoken description, kept with every drawing. */
export function chartLabel(data: readonly ChartItem[]): string {
  if (data.length === 0) return 'Pool chart: no choices yet';
  return `Pool chart: ${data.map((item) => `${item.label} ${item.value}%`).join(', ')}`;
}

function draw(data: readonly ChartItem[]): void {
  const canvas = byId<HTMLCanvasElement>('betChart');
  if (!canvas) return;
  const step = drawings.begin();
  canvas.setAttribute('aria-label', chartLabel(data));
  if (data.length === 0) {
    // An empty chart is a blank canvas; no drawing code is needed for it.
    drawer.ready()?.stopDoughnut(canvas);
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  drawer.get().then(
    step.guard((module) => module.drawDoughnut(canvas, data)),
    step.guard(() => showError(LOAD_FAILED)),
  );
}

/** Resets the chart for a new visit; also empties the dialog's choices. */
export function buildBetChartInitial(data: readonly ChartItem[]): void {
  byId('choices_modal')?.replaceChildren();
  drawnData = data;
  draw(data);
}

export function buildBetChartUpdate(data: readonly ChartItem[]): void {
  if (sameValue(drawnData, data)) return;
  drawnData = data;
  draw(data);
}

/** The match screen's chart code, fetched ahead while its first answer is on the way. */
export function preloadChart(): void {
  drawer.preload();
}
