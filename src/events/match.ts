import { responseText } from '../backend_client/outcomes.ts';
import { askYesNo } from '../platform/dialogs.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { forgetDrawn } from '../shell/changes.ts';
import { byId } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { BACK_OFF_MS, type Chain, refreshLoop, type Step } from '../shell/loop.ts';
import { shared } from '../shell/shared.ts';
import { visitToken } from '../shell/token.ts';
import type { Match } from '../state/event_records.ts';
import type { Id } from '../state/ids.ts';
import { state } from '../state/session.ts';
import { buildBetChartInitial, buildBetChartUpdate, preloadChart } from './chart.ts';
import {
  closeBetDialog,
  drawAdminControls,
  drawBadge,
  drawBetList,
  drawChoiceRows,
  drawDialogAction,
  drawHead,
  drawPot,
  drawWagerControls,
  openBetDialog,
  selectedChoice,
  setBetActionBusy,
  setPlaceBetEnabled,
  showWagerBank,
  syncRadioItems,
} from './match_view.ts';
import { callQuestion, isJudge, matchBadge, poolFigures, poolStillRunning, readWager } from './pool.ts';
import { requestCallMatch, requestLockMatch, requestMatch, requestPlaceBet } from './screen_requests.ts';

/**
 * The pool refresh: one chain per visit; an answer of an ended visit neither draws nor arms. A
 * fetch that gets no answer is tried again, further apart each time.
 */
const poolRefresh = refreshLoop({
  screen: 'match',
  every: 2000,
  backOffTo: BACK_OFF_MS,
  fetch: (step) =>
    getMatch(
      state._active_match,
      step.guard((match: Match) => buildMatch(match, step)),
      step,
    ),
});
/** The match of the last drawing; calls look choice titles up in it. */
let current: Match | null = null;

/** Entry work of `match`. */
export function showMatch(): void {
  showLoading();
  preloadChart();
  buildBetChartInitial([]);
  current = null;
  poolRefresh.now();
}

/** Fetches a match (0 means the active one); a refresh's `chain` hears when no drawing follows. */
export function getMatch(matchId: Id, callback?: (match: Match) => void, chain?: Chain): void {
  const id = matchId > 0 ? matchId : state._active_match;
  requestMatch(
    id,
    busy({
      overlay: 'hide',
      refusal: responseText,
      failure: 'Failed to fetch match',
      failed: () => chain?.failed(),
      refused: () => chain?.done(),
      accepted(match) {
        if (match) callback?.(match);
        else chain?.done();
      },
    }),
  );
}

/** Draws the pool for the chain of `step`, in the judge's or the bettor's view, and arms the next refresh. */
export function buildMatch(match: Match, step: Step): void {
  if (!step.live()) return;
  current = match;
  drawHead(match);
  if (isJudge(match, state._user_id)) buildMatchAdmin(match);
  else buildMatchBettor(match);
  if (poolStillRunning(match.status)) step.next();
  else step.done();
}

function statusKnown(status: number | null): boolean {
  return matchBadge(status) !== null;
}

export function buildMatchAdmin(match: Match): void {
  drawBadge(match.status);
  if (statusKnown(match.status)) {
    drawAdminControls(poolStillRunning(match.status), match.status === 1, unlockMatch);
    setPlaceBetEnabled(match.status === 1);
  }
  drawBetList(match.bets);
  const figures = poolFigures(match);
  drawChoiceRows(match, figures.shares, poolStillRunning(match.status) ? () => callMatch(-1) : null);
  syncRadioItems(match.choices);
  buildBetChartUpdate(figures.chart);
  drawDialogAction('judge');
  drawPot(figures.pot);
}

export function buildMatchBettor(match: Match): void {
  drawBadge(match.status);
  if (statusKnown(match.status)) {
    if (poolStillRunning(match.status)) drawWagerControls(state._profile?.profile.score ?? 0);
    else byId('match_controls')?.replaceChildren();
    setPlaceBetEnabled(match.status === 1);
  }
  const bets = byId('bets');
  bets?.replaceChildren();
  forgetDrawn(bets);
  const figures = poolFigures(match);
  drawChoiceRows(match, figures.shares, null);
  syncRadioItems(match.choices);
  buildBetChartUpdate(figures.chart);
  drawDialogAction('bettor');
  drawPot(figures.pot);
}

export function showBetModal(): void {
  const button = byId<HTMLButtonElement>('placebet-button');
  if (!button || button.disabled) return;
  openBetDialog();
}

export function hideBetModal(): void {
  closeBetDialog();
}

function clearSelection(): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('#choices_modal input[type="radio"]')) {
    radio.checked = false;
  }
}

export function placeBetModal(): void {
  placeBet(selectedChoice());
  clearSelection();
}

export function callMatchModal(): void {
  callMatch(selectedChoice());
  clearSelection();
}

/** Places a bet; with no choice selected it is sent all the same and the backend refuses it. */
export function placeBet(choiceId: Id | undefined): void {
  const field = byId<HTMLInputElement>('bet_wager');
  const raw = field?.value;
  const wager = readWager(raw);
  if (wager === null || !field || raw === undefined) {
    showError('Must wager more than 0');
    return;
  }
  field.value = '0';
  // A bet that did not go through gives the typed wager back, unless a new one is typed by then.
  const giveBack = (): void => {
    if (field.isConnected && field.value === '0') field.value = raw;
  };
  requestPlaceBet(
    state._active_match,
    choiceId,
    raw,
    busy({
      control: setBetActionBusy,
      refusal: responseText,
      failure: 'Failed to place bet',
      refused: giveBack,
      failed: giveBack,
      unknown: checkBet,
      acceptance: responseText,
      // The points are the player's whatever screen shows; the bank is drawn only on the pool.
      recorded() {
        const own = state._profile?.profile;
        if (own) own.score -= wager;
      },
      accepted() {
        const own = state._profile?.profile;
        if (own) showWagerBank(own.score);
      },
    }),
  );
}

/**
 * A bet whose answer never came may have been taken: the pool and the own points are fetched at
 * once, and the bet's button stays disabled until the pool has answered.
 */
function checkBet(settle: () => void): void {
  poolRefresh.now(settle);
  const visit = visitToken('match');
  shared().getProfile(
    state._user_id,
    visit.guard((record) => showWagerBank(record.profile.score)),
  );
}

export function unlockMatch(unlock: 0 | 1): void {
  requestLockMatch(
    state._active_match,
    unlock,
    busy({
      refusal: responseText,
      failure: 'Failed to edit match',
      unknown: (settle) => poolRefresh.now(settle),
      acceptance: responseText,
    }),
  );
}

/** Asks first; a call is final. -1 calls a draw/cancel. */
export function callMatch(choiceId: Id | -1 | undefined): void {
  const matchId = state._active_match;
  void askYesNo(callQuestion(current, choiceId === -1 ? undefined : choiceId)).then((yes) => {
    if (!yes) return;
    requestCallMatch(
      matchId,
      choiceId,
      busy({
        refusal: responseText,
        failure: 'Failed to call match',
        unknown: (settle) => poolRefresh.now(settle),
        acceptance: responseText,
      }),
    );
  });
}
