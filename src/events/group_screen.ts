import { isWebAddress, openExternal } from '../platform/links.ts';
import { after, cancel, type Timer } from '../platform/timers.ts';
import { showError } from '../shell/banner.ts';
import { drawIfChanged, drawRows, forgetDrawn } from '../shell/changes.ts';
import { byId, setText } from '../shell/dom.ts';
import { hideLoading, showLoading } from '../shell/loading.ts';
import { setLayout } from '../shell/navigation.ts';
import { selectProfile } from '../social/profile.ts';
import { text } from '../state/records.ts';
import { state, topScreen } from '../state/session.ts';
import { setIntent } from '../state/setters.ts';
import { requestJoinGroup } from './actions.ts';
import { selectMatch } from './groups.ts';
import { loadMatchScreen } from './lazy.ts';
import { type GroupCallback, getGroup } from './list.ts';
import type { Group } from './records.ts';
import { dockStream } from './stream.ts';
import {
  blankGroup,
  drawGroupHeader,
  matchItem,
  memberRow,
  showMembersLoading,
  yourBetItem,
  yourBets,
} from './view.ts';

/** The event screen: header, leaderboard, matches, own bets, joining, and its refresh. */

export { closeStream, toggleStream } from './stream.ts';

/**
 * The event refresh: one chain at a time. Every entry and every join or leave starts a new chain;
 * an answer of a replaced chain neither draws nor arms.
 */
let chain = 0;
let thread: Timer | undefined;

function newChain(): number {
  chain += 1;
  cancel(thread);
  thread = undefined;
  return chain;
}

/** A callback that acts only while its chain is the current one. */
function inChain(token: number, draw: GroupCallback): GroupCallback {
  return (group) => {
    if (token === chain) draw(group);
  };
}

/** Entry work of `group`. */
export function showGroup(): void {
  const token = newChain();
  // The bet pool's code is fetched while the user looks at the event.
  void loadMatchScreen();
  if (!state._groups.has(state._active_group)) {
    showLoading();
    clearGroup();
    getGroup(
      state._active_group,
      inChain(token, () => buildGroup()),
    );
    return;
  }
  buildGroup();
}

export function clearGroup(): void {
  blankGroup();
}

function openBracket(url: string): void {
  openExternal(url);
}

/**
 * Draws the active event and arms the next refresh. A late answer that finds another screen on
 * top draws only the event's name into the bet pool screen's title, and arms nothing.
 */
export function buildGroup(): void {
  const group = state._groups.get(state._active_group);
  if (!group) return;
  const top = topScreen();
  if (top !== 'group') {
    if (top === 'match') setText(byId('group_name'), group.name);
    return;
  }
  const token = chain;
  drawGroupHeader(group, openBracket, group.url !== '' && isWebAddress(group.url));
  if (group.twitch.trim() !== '') dockStream(group.twitch);
  if (group.detailed) {
    // Every 2000 ms the same lists come back; only what changed is drawn again.
    drawIfChanged(byId('group_members'), [group.members, state._user_id], () => buildGroupMembers(group));
    drawIfChanged(byId('group_matches'), [group.matches, state._user_id], () => buildGroupMatches(group));
  } else {
    forgetDrawn(byId('group_members'));
    forgetDrawn(byId('group_matches'));
    showMembersLoading();
    const onScreen = (draw: GroupCallback) => inChain(token, (g) => topScreen() === 'group' && draw(g));
    getGroup(state._active_group, onScreen(buildGroupMembers), onScreen(buildGroupMatches));
  }
  cancel(thread);
  thread = after(2000, () =>
    getGroup(
      state._active_group,
      inChain(token, () => buildGroup()),
    ),
  );
}

export function buildGroupMembers(group: Group): void {
  const join = byId<HTMLButtonElement>('joinGroupButton');
  let member = false;
  let canAdd = false;
  for (const m of group.members) {
    if (m.profile.user_id === state._user_id && state._user_id > 0) {
      member = true;
      if (m.group_role === 1) canAdd = true;
    }
  }
  drawRows(byId('group_members'), group.members, (m, i) => memberRow(m, i, selectProfile));
  if (join) {
    join.textContent = member ? 'Leave Group' : 'Join Group';
    join.classList.toggle('primary', !member);
    join.classList.toggle('cancel', member);
    join.hidden = false;
  }
  // Once shown it stays for the visit, even after leaving the event.
  if (canAdd) {
    const fab = byId('fab_dock');
    if (fab) fab.hidden = false;
  }
}

export function buildGroupMatches(group: Group): void {
  drawRows(byId('group_matches'), group.matches, (match) => matchItem(match, selectMatch));
  drawRows(byId('group_your_bets'), yourBets(group.matches, state._user_id), yourBetItem);
}

/** Joins the shown event, or leaves it when already a member; the backend decides which. */
export function joinGroup(button: HTMLButtonElement): void {
  showLoading();
  button.disabled = true;
  requestJoinGroup(state._active_group, {
    accepted(answer) {
      showError(text(answer.response));
      const token = newChain();
      getGroup(
        state._active_group,
        inChain(token, () => buildGroup()),
      );
      button.disabled = false;
      hideLoading();
    },
    refused(answer) {
      showError(text(answer.response));
      button.disabled = false;
      hideLoading();
    },
    failed() {
      showError('Follow failed');
      button.disabled = false;
      hideLoading();
    },
  });
}

/** The event's "message" button: a chat with its members. */
export function messageGroup(): void {
  setIntent('group');
  void setLayout('createChat');
}
