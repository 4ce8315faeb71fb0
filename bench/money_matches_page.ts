// Page-side part of the money-match benchmark: the challenge list's entry draw and its refreshes,
// through the client's own request path, against a bare parse of the same answer.
import layout from '../layouts/moneymatch.html?raw';
import { buildP2PMatches, getP2PMatches, refreshPending, showP2PMatches } from '../src/money_matches/list.ts';
import type { OwnFile } from '../src/platform/files.ts';
import { type HttpResult, setHttpSender } from '../src/platform/http.ts';
import { fragmentFromTemplate } from '../src/shell/dom.ts';
import { refreshLoop } from '../src/shell/loop.ts';
import { state } from '../src/state/session.ts';
import { dropFrames, holdFrames, runFrames } from './frames.ts';
import { timeBareParse } from './page_timing.ts';

const VIEWER = 7;
const NAMES = ['HadoukenHana', 'ParryKing', 'TekkenTomo', 'ComboQueen', 'GrappleGus', 'FrameTrap'];
const RULES = [
  'FT3, no items',
  'Best of 5, tournament legal stages',
  'FT10 exhibition on stream',
  'One game, any fighter',
];
const STATUSES = [0, 1, 1, 2, 2, -1, -2];

state._SERVER_ADDRESS = 'https://bench.invalid/backend/';
state._user_id = VIEWER;
state._session_id = 'bench-session';
state._appStack = ['moneymatch'];
// The debug log line is not what is measured here (the protocol benchmark covers it).
console.debug = () => undefined;
holdFrames();

function mount(): void {
  dropFrames();
  document.body.replaceChildren(
    fragmentFromTemplate(
      '<div id="mainLoading" hidden></div><div id="error-msg-wrapper" hidden><span id="error-msg"></span></div><div id="app"></div>' as OwnFile,
    ),
  );
  // The layout is the client's own file, read from disk by the benchmark.
  document.getElementById('app')?.replaceChildren(fragmentFromTemplate(layout as OwnFile));
}

function challenge(i: number, changed: boolean): Record<string, unknown> {
  const issuer = i % 2 === 0;
  const status = STATUSES[i % STATUSES.length] as number;
  const opponent = 100 + (i % 40);
  const won = i % 3 === 0;
  return {
    p2pmatch_id: 5000 + i,
    user_id1: issuer ? VIEWER : opponent,
    username1: issuer ? 'demo' : (NAMES[i % NAMES.length] as string),
    image_id1: issuer ? 0 : i % 5,
    user_id2: issuer ? opponent : VIEWER,
    username2: issuer ? (NAMES[i % NAMES.length] as string) : 'demo',
    image_id2: issuer ? i % 5 : 0,
    status,
    winner_id1: status === 2 ? (won ? VIEWER : opponent) : changed ? VIEWER : 0,
    winner_id2: status === 2 ? (won ? VIEWER : opponent) : 0,
    score1: i % 4,
    score2: (i + 1) % 4,
    wager: 100 * (1 + (i % 50)),
    rules: RULES[i % RULES.length],
    game_id: 1 + (i % 6),
    log_datetime: `2026-0${1 + (i % 9)}-1${i % 10} 1${i % 10}:${String(i % 60).padStart(2, '0')}:00`,
  };
}

/**
 * The answer for `size` challenges; with `changed`, 5 open ones issued by the viewer and spread over
 * the list carry the viewer's report, so every size redraws the same kind of card.
 */
export function answerText(size: number, changed: boolean): string {
  const open = Array.from({ length: size }, (_, i) => i).filter(
    (i) => STATUSES[i % STATUSES.length] === 1 && i % 2 === 0,
  );
  const step = Math.max(1, Math.floor(open.length / 5));
  const marked = new Set(open.filter((_, k) => k % step === 0).slice(0, 5));
  if (marked.size !== 5) throw new Error(`only ${marked.size} challenges to change`);
  const matches = Array.from({ length: size }, (_, i) => challenge(i, changed && marked.has(i)));
  return JSON.stringify({ success: 1, response: 'Matches found', matches });
}

let deliver: (result: HttpResult) => void = () => undefined;
let pending: Promise<HttpResult> = Promise.resolve({ kind: 'network-error' });
setHttpSender(() => {
  pending = new Promise<HttpResult>((resolve) => {
    deliver = resolve;
  });
  return pending;
});

/**
 * Sends through `act`, then times from the answer's arrival until its handler has drawn, which
 * it has once it arms the next refresh (`armed`).
 */
async function answered(text: string, act: () => void, armed: () => boolean): Promise<number> {
  act();
  const started = performance.now();
  deliver({ kind: 'response', status: 200, statusText: 'OK', body: text });
  // The answer passes a few promise steps before its handler runs.
  for (let turns = 0; !armed(); turns++) {
    if (turns > 1000) throw new Error('the answer was not drawn');
    await Promise.resolve();
  }
  return performance.now() - started;
}

// A refresh is one step of a chain of the screen shown, as the client's loop runs it.
const chain = refreshLoop({ screen: 'moneymatch' });
const refresh = () => {
  const step = chain.begin();
  getP2PMatches(() => buildP2PMatches(step));
};

export type Measured = 'parse' | 'entry' | 'slowestSlice' | 'slices' | 'unchanged' | 'changed5';

/**
 * One batch of timings (ms) of one kind, for a list of `size` challenges: the entry's answer up to
 * its first screenful, the slowest of the frames that draw the rest and those frames together,
 * and the refreshes.
 */
export async function measure(kind: Measured, size: number, iterations: number): Promise<number[]> {
  const base = answerText(size, false);
  const other = answerText(size, true);
  const times: number[] = [];
  if (kind === 'parse') return timeBareParse(base, iterations);
  const enter = async () => {
    mount();
    state._p2pMatches = [];
    const first = await answered(base, showP2PMatches, refreshPending);
    const frames = runFrames();
    checkDrawn(size);
    return { first, frames };
  };
  if (kind === 'entry' || kind === 'slowestSlice' || kind === 'slices') {
    for (let i = 0; i < iterations; i++) {
      const { first, frames } = await enter();
      times.push(kind === 'entry' ? first : kind === 'slices' ? frames.total : frames.slowest);
    }
    return times;
  }
  await enter();
  for (let i = 0; i < iterations; i++) {
    // Flipping between the two answers changes the same 5 cards on every refresh.
    const text = kind === 'unchanged' ? base : i % 2 === 0 ? other : base;
    times.push(await answered(text, refresh, chain.pending));
  }
  checkDrawn(size);
  return times;
}

function checkDrawn(size: number): void {
  const drawn = document.querySelectorAll('.challenge-card').length;
  if (drawn !== size) throw new Error(`drew ${drawn} cards, not ${size}`);
}
