import { responseText } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { busy } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import { bindSearchField } from '../shell/forms.ts';
import { selectPage } from '../shell/navigation.ts';
import { shared } from '../shell/shared.ts';
import { type Id, toId } from '../state/ids.ts';
import type { ProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import type { SearchAnswer } from '../state/social_records.ts';
import { challengerOption, drawFoundPlayers, drawGameOptions } from './form_view.ts';
import { checkP2PMatches, showP2PMatches } from './list.ts';
import { requestCreateP2PMatch } from './requests.ts';

/**
 * The money-match screen's operations: its entry, the New Match tab's form (the challenger list,
 * the player search, issuing a challenge) and its tabs. The lists are in `list.ts`.
 */

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

/**
 * Dollars as typed, in cents, by moving the decimal point two places in the text itself, so
 * 1.10 gives 110 and 0.29 gives 29 with no rounding on the way; an empty field counts as 0.
 */
export function wagerCents(typed: string): string {
  const match = DECIMAL.exec(typed);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) {
    if (typed.trim() === '') return '0';
    const value = Number(typed);
    return Number.isFinite(value) ? String(value * 100) : '0';
  }
  const [, sign = '', whole = '', fraction = ''] = match;
  const shifted = `${whole}${fraction.padEnd(2, '0').slice(0, 2)}`;
  const rest = fraction.slice(2).replace(/0+$/, '');
  const digits = shifted.replace(/^0+(?=\d)/, '');
  const text = rest === '' ? digits : `${digits}.${rest}`;
  return /^0(?:\.0*)?$/.test(text) || sign !== '-' ? text : `-${text}`;
}

function challengerList(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('challenge_user');
}

function intentUser(): Id {
  const match = /^user_(.+)$/.exec(state._intent);
  return match ? toId(match[1]) : 0;
}

function findOption(list: HTMLSelectElement, userId: Id): HTMLOptionElement | undefined {
  return Array.from(list.options).find((option) => toId(option.value) === userId);
}

/**
 * Adds one player to the challenger list. The profile's owner named by `_intent` is selected and
 * saved; a player already listed is not listed twice. With nothing selected, the first option is.
 */
export function addChallengeOption(userId: Id, name: string): void {
  const list = challengerList();
  if (!list || userId <= 0) return;
  let option = findOption(list, userId);
  if (!option) {
    option = challengerOption(userId, name);
    list.append(option);
  }
  if (intentUser() === userId) {
    option.selected = true;
    state._tempChallenger = userId;
  }
  if (list.selectedIndex === -1) list.selectedIndex = 0;
}

/** Adds the player of a profile record to the challenger list. */
export function addChallengeOptionFor(record: ProfileRecord): void {
  addChallengeOption(record.profile.user_id, record.profile.username);
}

/** A found player joins the list and is selected, without being saved as the form's challenger. */
export function addChallengeOptionWrapper(userId: Id, name: string): void {
  addChallengeOption(userId, name);
  const list = challengerList();
  const option = list ? findOption(list, userId) : undefined;
  if (option) option.selected = true;
}

export function clearChallengeSearch(): void {
  byId('search_results')?.replaceChildren();
  const field = byId<HTMLInputElement>('search_challenger');
  if (field) field.value = '';
}

/** Offers a player: from the cache at once, or when the profile arrives (not at all if it fails). */
function offer(userId: Id): void {
  const cached = state._profiles.get(userId);
  if (cached) addChallengeOptionFor(cached);
  else shared().getProfile(userId, addChallengeOptionFor);
}

/** Entry work of `moneymatch`: the two lists, the saved form, then the challenge lists. */
export function enterMoneyMatch(): void {
  const fromProfile = intentUser();
  if (fromProfile > 0) offer(fromProfile);
  for (const userId of state._profile?.profile.following ?? []) {
    if (userId !== fromProfile) offer(userId);
  }
  const games = byId<HTMLSelectElement>('game');
  if (games) {
    drawGameOptions(games, state._games);
    games.value = String(state._tempGame);
  }
  const list = challengerList();
  if (list) {
    const saved = state._tempChallenger === '' ? undefined : findOption(list, state._tempChallenger);
    if (saved) saved.selected = true;
    else list.selectedIndex = -1;
  }
  const wager = byId<HTMLInputElement>('wager');
  if (wager) wager.value = String(state._tempWager);
  const rules = byId<HTMLInputElement>('rules');
  if (rules) rules.value = state._tempRules;
  bindChallengerSearch();
  showP2PMatches();
}

export function setChallenger(control: HTMLElement): void {
  const id = toId((control as HTMLSelectElement).value);
  state._tempChallenger = id > 0 ? id : '';
}

export function setGame(control: HTMLElement): void {
  const game = Number((control as HTMLSelectElement).value);
  if (Number.isInteger(game) && game > 0) state._tempGame = game;
}

export function setWager(control: HTMLElement): void {
  state._tempWager = (control as HTMLInputElement).value;
}

export function setRules(control: HTMLElement): void {
  state._tempRules = (control as HTMLInputElement).value;
}

/** The challenger search follows the player search's rule for which keys search. */
function bindChallengerSearch(): void {
  const field = byId<HTMLInputElement>('search_challenger');
  if (field) bindSearchField(field, (typed) => shared().search(typed, buildChallengeSearch));
}

/** Draws the players of a search answer side by side; a tap adds and selects one. */
export function buildChallengeSearch(answer: SearchAnswer): void {
  const row = byId('search_results');
  if (!row || !answer.hasResults) return;
  drawFoundPlayers(
    row,
    answer.results.map((record) => record.profile),
    (profile) => {
      addChallengeOptionWrapper(profile.user_id, profile.username);
      clearChallengeSearch();
    },
  );
}

/** Shows a tab of `moneymatch` as a tap on its entry does, marking the entry for assistive technology. */
export function selectMoneyTab(entry: HTMLElement): void {
  selectPage(entry);
  for (const item of Array.from(byId('navigation')?.children ?? [])) {
    if (item === entry) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** Issues the challenge the form describes; the form keeps its values whatever the outcome. */
export function createP2PMatch(button: HTMLElement): void {
  const outcomes = busy<Answer>({
    control: button as HTMLButtonElement,
    refusal: responseText,
    failure: 'Failed to create match',
    acceptance: responseText,
    // The challenge may have been issued: the button waits for the list to tell.
    unknown: checkP2PMatches,
    accepted() {
      const entry = byId('nav_challenges');
      if (entry) selectMoneyTab(entry);
    },
  });
  const list = challengerList();
  const selected = list && list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
  requestCreateP2PMatch(
    {
      user_id2: selected ? selected.value : 'null',
      game_id: byId<HTMLSelectElement>('game')?.value ?? '',
      wager: wagerCents(byId<HTMLInputElement>('wager')?.value ?? ''),
      rules: byId<HTMLInputElement>('rules')?.value ?? '',
    },
    outcomes,
  );
}
