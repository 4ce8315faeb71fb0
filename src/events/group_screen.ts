import { responseText } from '../backend_client/outcomes.ts';
import { isWebAddress, openExternal } from '../platform/links.ts';
import { busy } from '../shell/busy.ts';
import { drawIfChanged, drawRows, forgetDrawn } from '../shell/changes.ts';
import { byId, markAnswered, setText } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { BACK_OFF_MS, refreshLoop, type Step } from '../shell/loop.ts';
import { setLayout } from '../shell/navigation.ts';
import { openScreen } from '../shell/open.ts';
import { preloadScreen } from '../shell/registry.ts';
import type { Group } from '../state/event_records.ts';
import { state, topScreen } from '../state/session.ts';
import { setIntent } from '../state/setters.ts';
import {
  blankGroup,
  drawGroupHeader,
  matchItem,
  memberRow,
  showMembersLoading,
  yourBetItem,
  yourBets,
} from './group_view.ts';
import { getGroup } from './list.ts';
import { selectMatch } from './open.ts';
import { requestJoinGroup } from './screen_requests.ts';
import { dockStream } from './stream.ts';

/** The event screen: header, leaderboard, matches, own bets, joining, and its refresh. */

export { closeStream, toggleStream } from './stream.ts';

/**
 * The event refresh: one chain at a time. Every entry and every join or leave starts a new chain;
 * an answer of a replaced chain or of an ended visit neither draws nor arms. A fetch that gets no
 * answer is tried again, further apart each time.
 */
const eventRefresh = refreshLoop({
  screen: 'group',
  every: 2000,
  backOffTo: BACK_OFF_MS,
  fetch: (step) =>
    getGroup(
      state._active_group,
      step.guard<[Group]>(() => buildGroup(step), lateEventAnswer),
      undefined,
      step,
    ),
});

/**
 * The refresh pending when the event was left still runs once: its answer is in the cache, and
 * when the bet pool opened from the event is on top, the event's name becomes its title.
 */
function lateEventAnswer(group: Group): void {
  if (topScreen() === 'match') setText(byId('group_name'), group.name);
}

/** Entry work of `group`. */
export function showGroup(): void {
  const step = eventRefresh.begin();
  // The bet pool's code is fetched while the user looks at the event.
  preloadScreen('match');
  if (!state._groups.has(state._active_group)) {
    showLoading();
    clearGroup();
    getGroup(
      state._active_group,
      step.guard(() => buildGroup(step)),
      undefined,
      step,
    );
    return;
  }
  buildGroup(step);
}

export function clearGroup(): void {
  blankGroup();
}

function openBracket(url: string): void {
  openExternal(url);
}

/** Draws the active event for the chain of `step` and arms the next refresh. */
export function buildGroup(step: Step): void {
  const group = state._groups.get(state._active_group);
  if (!group || !step.live()) return;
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
    getGroup(state._active_group, step.guard(buildGroupMembers), step.guard(buildGroupMatches));
  }
  step.next();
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
  drawRows(byId('group_members'), group.members, (m, i) =>
    memberRow(m, i, (userId) => openScreen('profile', userId)),
  );
  if (join) {
    join.textContent = member ? 'Leave Group' : 'Join Group';
    // What a tap asks for is what the button says, not the membership the backend finds then.
    join.dataset.join = member ? '0' : '1';
    join.classList.toggle('primary', !member);
    join.classList.toggle('cancel', member);
    join.hidden = false;
  }
  // Once shown it stays for the visit, even after leaving the event.
  if (canAdd) {
    const fab = byId('fab_dock');
    if (fab) fab.hidden = false;
    byId('body')?.classList.add('with-fab');
  }
}

export function buildGroupMatches(group: Group): void {
  drawRows(byId('group_matches'), group.matches, (match) => matchItem(match, selectMatch));
  drawRows(byId('group_your_bets'), yourBets(group.matches, state._user_id), yourBetItem);
  markAnswered(byId('group_matches'));
  markAnswered(byId('group_your_bets'));
}

/** What the join/leave button was drawn to ask: 1 join, 0 leave; undefined before it was drawn. */
function joinIntent(button: HTMLElement): 0 | 1 | undefined {
  const asked = button.dataset.join;
  return asked === '1' ? 1 : asked === '0' ? 0 : undefined;
}

/** Joins the shown event or leaves it, as the button reads. */
export function joinGroup(button: HTMLButtonElement): void {
  requestJoinGroup(
    state._active_group,
    joinIntent(button),
    busy({
      control: button,
      refusal: responseText,
      failure: 'Follow failed',
      acceptance: responseText,
      // The button waits for the event to say which it is now.
      unknown: (settle) => eventRefresh.now(settle),
      accepted: () => eventRefresh.now(),
    }),
  );
}

/** The event's "message" button: a chat with its members. */
export function messageGroup(): void {
  setIntent('group');
  void setLayout('createChat');
}
