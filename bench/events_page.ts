// Page-side part of the events benchmark: one event redraw and one bet pool redraw, each from the
// answer text, against a bare parse of that text.

import { buildGroup } from '../src/events/group_screen.ts';
import { buildMatch } from '../src/events/match.ts';
import { parseGroupAnswer } from '../src/events/requests.ts';
import { parseMatchAnswer } from '../src/events/screen_requests.ts';
import type { OwnFile } from '../src/platform/files.ts';
import { fragmentFromTemplate } from '../src/shell/dom.ts';
import { refreshLoop, type Step } from '../src/shell/loop.ts';
import { state } from '../src/state/session.ts';

const START_PAGE = `<div id="twitch_wrapper" hidden><button id="twitch_fab"></button><button id="twitch_hide" hidden></button>
<div id="twitch_stream" hidden></div></div><div id="error-msg-wrapper" hidden><span id="error-msg"></span></div>
<div id="mainLoading" hidden></div><div id="app"></div>`;

// The redraws run as the steps of a refresh chain of the screen shown, as the client's loops do.
const chains = { group: refreshLoop({ screen: 'group' }), match: refreshLoop({ screen: 'match' }) };
let step: Step;

function show(screen: string, layout: string): void {
  document.body.replaceChildren(fragmentFromTemplate(START_PAGE as OwnFile));
  // The layout is the client's own file, read from disk by the benchmark.
  document.getElementById('app')?.replaceChildren(fragmentFromTemplate(layout as OwnFile));
  state._appStack = [screen];
  state._user_id = 7;
  state._session_id = 'bench';
  state._active_group = 1;
  state._active_match = 1;
  step = chains[screen === 'group' ? 'group' : 'match'].begin();
}

/** What the client does with an event answer: read it, keep the record, draw the screen. */
function groupRedraw(text: string): void {
  const record = parseGroupAnswer(JSON.parse(text) as Record<string, unknown>);
  if (!record) throw new Error('the answer holds no event');
  state._groups.set(record.group_id, record);
  buildGroup(step);
}

function poolRedraw(text: string): void {
  const record = parseMatchAnswer(JSON.parse(text) as Record<string, unknown>);
  if (!record) throw new Error('the answer holds no match');
  buildMatch(record, step);
}

export type Kind = 'parse' | 'identical' | 'different';

/**
 * Times `iterations` redraws. `identical` draws the same text each time; `different`
 * alternates two texts, so every answer differs from the one drawn before it.
 */
export function measure(
  screen: 'group' | 'match',
  layout: string,
  texts: readonly [string, string],
  kind: Kind,
  iterations: number,
): number[] {
  show(screen, layout);
  const redraw = screen === 'group' ? groupRedraw : poolRedraw;
  redraw(texts[1]);
  const times: number[] = [];
  let keep = 0;
  for (let i = 0; i < iterations; i++) {
    const text = (kind === 'different' ? texts[i % 2] : texts[0]) as string;
    if (kind === 'identical' && i === 0) redraw(text);
    const started = performance.now();
    if (kind === 'parse') keep += JSON.parse(text) === null ? 0 : 1;
    else redraw(text);
    times.push(performance.now() - started);
  }
  if (keep < 0) throw new Error('unreachable');
  return times;
}
