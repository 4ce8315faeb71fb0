import { text } from '../state/records.ts';
import { el } from './dom.ts';

/** Renderings shared by many screens that come out as elements rather than text. */
/** The points symbol, a space and the amount as it came. */
export function pointsText(amount: unknown): HTMLSpanElement {
  return el(
    'span',
    { class: 'points' },
    el('img', { class: 'points-symbol', src: 'images/points.svg', alt: 'points', width: 12, height: 12 }),
    ` ${text(amount)}`,
  );
}

export interface TitledPool {
  title: string;
  choices: ReadonlyArray<{ title: string }>;
}

/** Two choices read "A VS B" with VS in the accent tone; any other pool shows its own title. */
export function matchTitle(pool: TitledPool): HTMLSpanElement {
  const [first, second] = pool.choices;
  if (pool.choices.length === 2 && first && second) {
    return el(
      'span',
      { class: 'match-title' },
      el('span', {}, first.title),
      el('span', { class: 'tone-accent' }, ' VS '),
      el('span', {}, second.title),
    );
  }
  return el('span', { class: 'match-title' }, pool.title);
}
