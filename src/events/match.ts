import { placeholder } from '../shell/registry.ts';

/** Bet pools come with the bet pool work; until then the screen's entry does nothing. */
export const showMatch = placeholder('showMatch');
