import { placeholder } from '../shell/registry.ts';

/** Sign-up comes with the registration work; until then the tutorial's gating does nothing. */
export const enterTutorial = placeholder('enterTutorial');
