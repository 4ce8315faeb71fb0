/*
 * Turns event records into the elements of the event screen. Some functions write into fixed
 * places of the page, found by id, and skip those that are absent; the row builders return
 * detached list items for the caller to place. The screen is drawn again on every refresh, so
 * drawing must give the right result over an earlier drawing, and a list emptied by hand also has
 * its remembered rows forgotten.
 */
import { drawIfChanged, forgetRows } from '../shell/changes.ts';
import { byId, el, markAnswered, setText } from '../shell/dom.ts';
import { matchTitle, pointsText } from '../shell/render.ts';
import type { Group, Match, Member } from '../state/event_records.ts';
import { avatarAddress, eventDate, eventStatusWord, remotePicture, toneClass } from '../state/format.ts';
import type { Id } from '../state/ids.ts';
import { matchListStatus, pot } from './pool.ts';
import './events.css';

/** Drawing of the event screen; operations hand in the callbacks of taps. */

const STATUS_STATES = ['upcoming', 'in-progress', 'finished'] as const;

/**
 * Whatever is neither 0 nor 1 counts as finished, null included.
 */
function statusState(status: number | null): (typeof STATUS_STATES)[number] {
  if (status === 0) return 'upcoming';
  if (status === 1) return 'in-progress';
  return 'finished';
}

/** The header, status and bracket of the event screen. */
export function drawGroupHeader(
  group: Group,
  openBracket: (url: string) => void,
  bracketAllowed: boolean,
): void {
  setText(byId('group_name'), group.name);
  const banner = remotePicture(group.banner);
  const header = byId('group_header');
  if (header) {
    // encodeURI turns a double quote into %22, so the address cannot close the quoted url() early.
    if (banner) header.style.backgroundImage = `url("${encodeURI(banner)}")`;
  }
  setText(byId('group_description'), group.description);
  setText(byId('group_start_datetime'), eventDate(group.start_datetime));
  setText(byId('group_location'), group.location);
  // Without a location the date stands alone, with no separator after it.
  const where = document.querySelector<HTMLElement>('.group-location-part');
  // Set on each draw in both directions, so the part comes back when a location is added later.
  if (where) where.hidden = group.location.trim() === '';
  const stateName = statusState(group.status);
  setText(byId('group_status'), eventStatusWord(group.status));
  for (const id of ['group_status_wrapper', 'group_status_dot']) {
    const node = byId(id);
    if (!node) continue;
    // All the state classes go first: after a change from upcoming to in-progress the node would
    // otherwise carry both.
    node.classList.remove(...STATUS_STATES);
    node.classList.add(stateName);
  }
  const bracket = byId('group_bracket');
  // The key is the address, or an empty text when the bracket may not be opened. Losing permission
  // therefore changes the key and clears the button, while a refresh with the same address leaves
  // the button in place.
  drawIfChanged(bracket, bracketAllowed ? group.url : '', () => {
    if (!bracket) return;
    if (!bracketAllowed) bracket.replaceChildren();
    else {
      const link = el(
        'button',
        { type: 'button', class: 'icon-button', 'aria-label': 'Bracket (opens in a new window)' },
        el('img', { src: 'images/icons/chart-column.svg', alt: '', width: 22, height: 22 }),
      );
      link.addEventListener('click', () => openBracket(group.url));
      bracket.replaceChildren(link);
    }
  });
}

/**
 * Clears what an earlier event left behind while the new one is being fetched. The join button
 * stays hidden until buildGroupMembers has labelled it, so a tap cannot act on the earlier event's
 * label.
 */
export function blankGroup(): void {
  const join = byId('joinGroupButton');
  if (join) join.hidden = true;
  setText(byId('app-title'), '');
  setText(byId('group_description'), '');
  for (const id of ['group_members', 'group_matches']) {
    const list = byId(id);
    list?.replaceChildren();
    // The rows were removed without drawRows, so its memory of them is dropped too and the next
    // draw starts from an empty list.
    forgetRows(list);
    // Takes back the answered mark, which buildGroupMatches sets again for the matches once they
    // are drawn.
    markAnswered(list, false);
  }
}

/**
 * Stands in for the members while the event is held without its details. The remembered rows are
 * dropped because the loading item replaces them.
 */
export function showMembersLoading(): void {
  forgetRows(byId('group_members'));
  byId('group_members')?.replaceChildren(
    el(
      'li',
      { class: 'list-loading' },
      el('img', { src: 'images/loading.svg', alt: 'Loading', width: 24, height: 24 }),
    ),
  );
}

/**
 * The rank is the place in the list and is not worked out from the score: position 0 shows 1, and
 * two members with equal scores still get different ranks.
 */
export function memberRow(member: Member, position: number, openProfile: (id: Id) => void): HTMLLIElement {
  const { profile } = member;
  // The image's alt is empty because the button's label already names the member; a screen reader
  // would otherwise announce it twice.
  const avatar = el(
    'button',
    { type: 'button', class: 'member-avatar', 'aria-label': `Profile of ${profile.username}` },
    el('img', { src: avatarAddress(profile.user_id, profile.picture), alt: '', width: 36, height: 36 }),
  );
  const name = el('button', { type: 'button', class: 'member-name link' }, profile.username);
  avatar.addEventListener('click', () => openProfile(profile.user_id));
  name.addEventListener('click', () => openProfile(profile.user_id));
  const score = pointsText(member.group_score);
  score.classList.add('tone-brand');
  return el(
    'li',
    { class: 'member-row' },
    el('span', { class: 'member-rank' }, String(position + 1)),
    avatar,
    name,
    score,
  );
}

/**
 * The whole entry is one button, so a tap anywhere on it opens the match.
 */
export function matchItem(match: Match, open: (id: Id) => void): HTMLLIElement {
  const status = matchListStatus(match.status);
  const line = el('span', { class: 'match-item-line' }, el('span', {}, match.description));
  // The separator is added together with the status word, so a match without one ends its line at
  // the description.
  if (status) line.append(' | ', el('span', { class: toneClass(status.tone) }, status.word));
  const total = el('span', { class: 'match-item-pot' }, 'Total Pot ', pointsText(pot(match.bets)));
  const button = el(
    'button',
    { type: 'button', class: 'match-item' },
    el(
      'span',
      { class: 'match-item-text' },
      line,
      el('span', { class: 'match-item-title' }, matchTitle(match)),
      total,
    ),
    el('img', { src: 'images/icons/chevron-right.svg', alt: '', width: 20, height: 20 }),
  );
  button.addEventListener('click', () => open(match.match_id));
  return el('li', {}, button);
}

/**
 * Carries just the titles that matchTitle is given, along with the chosen title and the wager.
 */
export interface YourBet {
  pool: { title: string; choices: Array<{ title: string }> };
  choice: string;
  wager: number;
}

/** One entry per own bet whose choice the match lists, in match and bet order. */
export function yourBets(matches: readonly Match[], userId: Id): YourBet[] {
  const entries: YourBet[] = [];
  for (const match of matches) {
    for (const bet of match.bets) {
      if (bet.user_id !== userId) continue;
      // A bet whose choice is not in the match's list is left out, as there would be no title to
      // show. In a match with choice 11 'Hana', a bet of 100 on 11 gives one entry reading Hana
      // and 100; a second bet on 11 would give a second entry, not a sum.
      const choice = match.choices.find((c) => c.choice_id === bet.choice_id);
      if (!choice) continue;
      const pool = { title: match.title, choices: match.choices.map((c) => ({ title: c.title })) };
      entries.push({ pool, choice: choice.title, wager: bet.wager });
    }
  }
  return entries;
}

/**
 * The wager is an element and not a text, which is why it can take a tone class before being
 * placed in the line.
 */
export function yourBetItem(entry: YourBet): HTMLLIElement {
  const wager = pointsText(entry.wager);
  wager.classList.add('tone-brand');
  return el(
    'li',
    { class: 'bet-item' },
    el('span', { class: 'match-item-title' }, matchTitle(entry.pool)),
    el(
      'span',
      { class: 'bet-item-line' },
      'You selected ',
      el('span', { class: 'tone-accent' }, entry.choice),
      ' | Total bet ',
      wager,
    ),
  );
}
