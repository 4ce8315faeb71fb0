import { placeholder } from '../shell/registry.ts';

/** The feed comes with the feed work; until then these do nothing. */
export const showFeed = placeholder('showFeed');
export const getFeed = placeholder('getFeed');
