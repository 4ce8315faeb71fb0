import { placeholder } from '../shell/registry.ts';

/** Search comes with the search work; until then its screen's entry does nothing. */
export const enterSearch = placeholder('enterSearch');
