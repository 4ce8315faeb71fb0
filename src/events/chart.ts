import { byId } from '../shell/dom.ts';
import { type ChartItem, sameChartData } from './pool.ts';

/**
 * The pool chart: a doughnut of the choices' shares. A redraw happens only when the data set
 * differs from the last one drawn; the drawing code loads with the first chart that needs it.
 */
let PieData: readonly ChartItem[] = [];

type Drawer = typeof import('./chart_draw.ts');
let drawer: Promise<Drawer> | undefined;

function loadDrawer(): Promise<Drawer> {
  drawer ??= import('./chart_draw.ts');
  return drawer;
}

/** The chart's spoken description, kept with every drawing. */
export function chartLabel(data: readonly ChartItem[]): string {
  if (data.length === 0) return 'Pool chart: no choices yet';
  return `Pool chart: ${data.map((item) => `${item.label} ${item.value}%`).join(', ')}`;
}

function draw(data: readonly ChartItem[]): void {
  const canvas = byId<HTMLCanvasElement>('betChart');
  if (!canvas) return;
  canvas.setAttribute('aria-label', chartLabel(data));
  if (data.length === 0) {
    // An empty chart is a blank canvas; no drawing code is needed for it.
    void drawer?.then((module) => module.stopDoughnut(canvas));
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  void loadDrawer().then((module) => {
    // A later drawing may have replaced this one while the code loaded.
    if (PieData === data && canvas.isConnected) module.drawDoughnut(canvas, data);
  });
}

/** Resets the chart for a new visit; also empties the dialog's choices. */
export function buildBetChartInitial(data: readonly ChartItem[]): void {
  byId('choices_modal')?.replaceChildren();
  PieData = data;
  draw(data);
}

export function buildBetChartUpdate(data: readonly ChartItem[]): void {
  if (sameChartData(PieData, data)) return;
  PieData = data;
  draw(data);
}

/** The match screen's chart code, fetched ahead while its first answer is on the way. */
export function preloadChart(): void {
  void loadDrawer();
}
