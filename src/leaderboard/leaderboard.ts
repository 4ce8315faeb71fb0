import { placeholder } from '../shell/registry.ts';

/** The world ranking comes with its own work; until then the screen's entry does nothing. */
export const getLeaderboard = placeholder('getLeaderboard');
