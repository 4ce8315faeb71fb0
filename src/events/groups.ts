import { placeholder } from '../shell/registry.ts';

/** Events come with the events work; until then these do nothing. */
export const showGroups = placeholder('showGroups');
export const getGroups = placeholder('getGroups');
export const showGroup = placeholder('showGroup');
