import { setLayout } from '../shell/navigation.ts';
import { placeholder } from '../shell/registry.ts';
import { setGroup } from '../state/setters.ts';

/** Makes the event the active one, then opens it. */
export function selectGroup(groupId: unknown): void {
  setGroup(groupId);
  void setLayout('group');
}

/** Events come with the events work; until then these do nothing. */
export const showGroups = placeholder('showGroups');
export const getGroups = placeholder('getGroups');
export const showGroup = placeholder('showGroup');
