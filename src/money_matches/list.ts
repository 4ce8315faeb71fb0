import { responseText } from '../backend_client/outcomes.ts';
import { busy } from '../shell/busy.ts';
import { drawIfChanged, noteDrawn } from '../shell/changes.ts';
import { byId, markAnswered } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { BACK_OFF_MS, type Chain, refreshLoop, type Step } from '../shell/loop.ts';
import { openScreen } from '../shell/open.ts';
import { drawInSlices, type Slices } from '../shell/slices.ts';
import type { Challenge } from '../state/challenge_records.ts';
import type { Id } from '../state/ids.ts';
import { state } from '../state/session.ts';
import { requestP2PMatches } from './requests.ts';
import { isOpen } from './states.ts';
import { setMatchStatus } from './status.ts';
import {
  CANCEL_CHANGE,
  type CardActions,
  CHANGE_SELECTION,
  drawCard,
  newCard,
  reportFormId,
} from './view.ts';

/** The Challenges and Match History lists of `moneymatch`, and their 5000 ms refresh. */

export const REFRESH_MS = 5000;
const SCREEN = 'moneymatch';

/** The cards of the current visit by challenge id; a new layout brings new, empty lists. */
let cards = new Map<Id, HTMLElement>();
/** The new cards still waiting for their frame. */
let rest: Slices | undefined;

/** Cards each tab shows at once (more than a tall phone's screen holds), then a few a frame. */
const FIRST_CARDS = 6;
const SLICE_CARDS = 20;

const listRefresh = refreshLoop({
  screen: SCREEN,
  every: REFRESH_MS,
  backOffTo: BACK_OFF_MS,
  fetch: (step) =>
    getP2PMatches(
      step.guard(() => buildP2PMatches(step)),
      step,
    ),
});

const actions: CardActions = {
  setStatus: (button, matchId, status, winnerId) =>
    setMatchStatus(button, matchId, status, winnerId, checkP2PMatches),
  editResults: (link) => editResults(link),
  openProfile: (userId) => openScreen('profile', userId),
};

/** Entry of the lists: both are empty, since the layout has just been loaded. */
export function showP2PMatches(): void {
  rest?.stop();
  cards = new Map();
  if (state._p2pMatches.length === 0) {
    showLoading();
    listRefresh.now();
  } else {
    buildP2PMatches(listRefresh.begin());
  }
}

/**
 * A challenge write whose answer never came: the list is fetched at once, and `answered` runs
 * when it has answered (at once when the lists are not shown).
 */
export function checkP2PMatches(answered: () => void): void {
  listRefresh.now(answered);
}

/**
 * Fetches the list; on success it replaces the cache and hands over to `draw`, and a refresh's
 * `chain` hears when no drawing follows.
 */
export function getP2PMatches(draw: () => void, chain?: Chain): void {
  requestP2PMatches(
    busy({
      overlay: 'hide',
      refusal: responseText,
      failed: () => chain?.failed(),
      refused: () => chain?.done(),
      recorded(matches) {
        state._p2pMatches = matches;
      },
      accepted: () => draw(),
    }),
  );
}

/** Places every cached record for the chain of `step`, then arms the next refresh. */
export function buildP2PMatches(step: Step): void {
  if (!step.live()) return;
  markAnswered(byId('challenges'));
  markAnswered(byId('history'));
  // The newest answer decides what is still to be placed: the waiting cards of an older one go.
  const waited = rest?.pending() ?? false;
  rest?.stop();
  const fresh: Challenge[] = [];
  for (const record of state._p2pMatches) {
    if (cards.get(record.p2pmatch_id)?.isConnected) buildP2PMatchesItem(record);
    else fresh.push(record);
  }
  // A few new cards are drawn at once; many start with the first screenful of each tab.
  const first = waited || fresh.length > SLICE_CARDS ? firstScreenful(fresh) : fresh;
  const shown = new Set(first);
  const order = [...first, ...fresh.filter((record) => !shown.has(record))];
  rest = drawInSlices(order.length, {
    first: first.length,
    size: SLICE_CARDS,
    step,
    draw: (from, to) => {
      for (let i = from; i < to; i++) buildP2PMatchesItem(order[i] as Challenge);
    },
  });
  step.next();
}

/** The new records each tab still needs for its first screenful, in list order. */
function firstScreenful(fresh: readonly Challenge[]): Challenge[] {
  const room = new Map<string, number>();
  for (const tab of ['challenges', 'history']) {
    room.set(tab, Math.max(0, FIRST_CARDS - (byId(tab)?.childElementCount ?? 0)));
  }
  const taken: Challenge[] = [];
  for (const record of fresh) {
    const tab = isOpen(record.status) ? 'challenges' : 'history';
    const left = room.get(tab) ?? 0;
    if (left === 0) continue;
    room.set(tab, left - 1);
    taken.push(record);
  }
  return taken;
}

/** What of a record a card shows that can change: a card is drawn again only when it does. */
function shownOf(record: Challenge): unknown {
  return [record.status, record.winner_id1, record.winner_id2];
}

/** Places one record: new cards go to the end of their tab; a challenge that finishes moves to the top of Match History. */
export function buildP2PMatchesItem(record: Challenge): void {
  const id = record.p2pmatch_id;
  const known = cards.get(id);
  if (known?.isConnected) {
    drawIfChanged(known, shownOf(record), () => {
      if (isOpen(record.status)) {
        drawCard(known, record, state._user_id, false, actions);
        return;
      }
      known.remove();
      const card = newCard(record, state._user_id, true, actions);
      byId('history')?.prepend(card);
      noteDrawn(card, shownOf(record));
      cards.set(id, card);
    });
    return;
  }
  const open = isOpen(record.status);
  const list = byId(open ? 'challenges' : 'history');
  if (!list) return;
  const element = newCard(record, state._user_id, !open, actions);
  list.append(element);
  noteDrawn(element, shownOf(record));
  cards.set(id, element);
}

/** Shows or hides the report form under a "Change Selection" link; the link decides by its own text. */
export function editResults(link: HTMLElement): void {
  const matchId = Number.parseInt(link.id, 10);
  const form = byId(reportFormId(matchId));
  if (link.textContent === CHANGE_SELECTION) {
    form?.removeAttribute('hidden');
    link.textContent = CANCEL_CHANGE;
    link.setAttribute('aria-expanded', 'true');
  } else {
    form?.setAttribute('hidden', '');
    link.textContent = CHANGE_SELECTION;
    link.setAttribute('aria-expanded', 'false');
  }
}

/** Whether a refresh is pending (tests and the benchmark read it). */
export function refreshPending(): boolean {
  return listRefresh.pending();
}
