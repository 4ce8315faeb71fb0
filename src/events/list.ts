import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import type { Chain } from '../shell/loop.ts';
import { preloadScreen } from '../shell/registry.ts';
import { signInToken } from '../shell/token.ts';
import type { Group } from '../state/event_records.ts';
import type { Id } from '../state/ids.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { drawGroupList } from './list_view.ts';
import { selectGroup } from './open.ts';
import { requestGroup, requestGroups } from './requests.ts';

/** The event list, and the fetch of one event that the event and creation screens share. */

/** The events tab of `main`: from memory when it holds events, else fetched. */
export function showGroups(): void {
  if (state._userGroups.length === 0) {
    showLoading();
    getGroups();
    return;
  }
  const tab = byId('groups');
  if (tab && tab.children.length === 0) buildGroups();
}

export function getGroups(): void {
  requestGroups(
    busy({
      // The events tab shows the player's events on any visit of main, so the answer belongs to the sign-in.
      token: signInToken(),
      overlay: 'hide',
      refusal: (answer) => text(answer.message),
      failure: 'Failed to fetch groups',
      accepted(groups) {
        state._userGroups = groups;
        for (const group of groups) state._groups.set(group.group_id, group);
        buildGroups();
      },
    }),
  );
}

export function buildGroups(): void {
  const tab = byId('groups');
  if (tab) drawGroupList(tab, state._userGroups, selectGroup);
  // The event screen's code is fetched while the user looks at the list.
  preloadScreen('group');
}

export type GroupCallback = (group: Group) => void;

/**
 * Fetches one event into the cache (0 means the active one), then runs the callbacks in order;
 * a refresh's `chain` hears when no drawing follows.
 */
export function getGroup(groupId: Id, first?: GroupCallback, second?: GroupCallback, chain?: Chain): void {
  const id = groupId > 0 ? groupId : state._active_group;
  requestGroup(
    id,
    busy({
      overlay: 'hide',
      refusal: () => 'Group not found',
      failure: 'Failed to fetch group',
      failed: () => chain?.failed(),
      refused: () => chain?.done(),
      recorded(group) {
        if (group) state._groups.set(group.group_id, group);
      },
      accepted(group) {
        if (!group) {
          showError('Group not found');
          chain?.done();
          return;
        }
        first?.(group);
        second?.(group);
      },
    }),
  );
}
