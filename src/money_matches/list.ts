import { responseText } from '../backend_client/outcomes.ts';
import { busy } from '../shell/busy.ts';
import { drawIfChanged, noteDrawn } from '../shell/changes.ts';
import { byId } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { refreshLoop, type Step } from '../shell/loop.ts';
import { selectProfile } from '../social/profile.ts';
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

const listRefresh = refreshLoop({
  screen: SCREEN,
  every: REFRESH_MS,
  fetch: (step) => getP2PMatches(step.guard(() => buildP2PMatches(step))),
});

const actions: CardActions = {
  setStatus: setMatchStatus,
  editResults: (link) => editResults(link),
  openProfile: (userId) => selectProfile(userId),
};

/** Entry of the lists: both are empty, since the layout has just been loaded. */
export function showP2PMatches(): void {
  cards = new Map();
  if (state._p2pMatches.length === 0) {
    showLoading();
    listRefresh.now();
  } else {
    buildP2PMatches(listRefresh.begin());
  }
}

/** Fetches the list; on success it replaces the cache and hands over to `draw`. */
export function getP2PMatches(draw: () => void): void {
  requestP2PMatches(
    busy({
      overlay: 'hide',
      refusal: responseText,
      accepted(matches) {
        state._p2pMatches = matches;
        draw();
      },
    }),
  );
}

/** Places every cached record for the chain of `step`, then arms the next refresh. */
export function buildP2PMatches(step: Step): void {
  if (!step.live()) return;
  for (const record of state._p2pMatches) buildP2PMatchesItem(record);
  step.next();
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
