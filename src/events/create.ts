import { placeholder } from '../shell/registry.ts';

/** Creating matches comes with the creation work; until then the screen's entry does nothing. */
export const enterCreateMatch = placeholder('enterCreateMatch');
