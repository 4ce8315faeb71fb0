// Page-side part of the people benchmark: the feed's and the search's drawing of one answer,
// first into an empty area and again with an identical answer, against a bare parse.
import { drawFeed } from '../src/social/feed_view.ts';
import { drawResults } from '../src/social/search_view.ts';
import { parseFeed, parseSearchAnswer } from '../src/state/social_records.ts';

export type PeopleMeasured = 'parse' | 'first' | 'again';
export type PeopleAnswer = 'feed' | 'search';

const noop = () => undefined;
const actions = { openPlayer: noop, openEvent: noop };

/** What the client does with an answer's text: read it, read its records, draw them. */
function handle(kind: PeopleAnswer, text: string, area: HTMLElement): void {
  const answer = JSON.parse(text) as Record<string, unknown>;
  if (kind === 'feed') drawFeed(area, parseFeed(answer), noop);
  else drawResults(area, parseSearchAnswer(answer), actions);
}

function area(kind: PeopleAnswer): HTMLElement {
  const node = document.createElement(kind === 'feed' ? 'section' : 'ul');
  document.body.append(node);
  return node;
}

/** One batch of timings (ms) of one kind. */
export function measure(
  what: PeopleMeasured,
  kind: PeopleAnswer,
  text: string,
  iterations: number,
): number[] {
  const times: number[] = [];
  let kept = 0;
  const drawn = what === 'again' ? area(kind) : undefined;
  if (drawn) handle(kind, text, drawn);
  for (let i = 0; i < iterations; i++) {
    const target = drawn ?? area(kind);
    // Layout is forced outside the timing, so each round starts from a laid-out page.
    void document.body.offsetHeight;
    const started = performance.now();
    if (what === 'parse') {
      if (JSON.parse(text) !== null) kept++;
    } else {
      handle(kind, text, target);
      kept++;
    }
    times.push(performance.now() - started);
    if (!drawn) target.remove();
  }
  drawn?.remove();
  if (kept !== iterations) throw new Error('work lost');
  return times;
}
