import { placeholder } from '../shell/registry.ts';

/** Money matches come with their own work; until then the screen's entry does nothing. */
export const enterMoneyMatch = placeholder('enterMoneyMatch');
