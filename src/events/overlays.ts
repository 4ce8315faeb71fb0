import type { BackCloser } from '../shell/registry.ts';

/** The overlays of the event screens, by element id; the pool's and the event's code draw into them. */
export const BET_DIALOG_ID = 'placebet';
export const STREAM_ID = 'twitch_stream';

/** What Back closes on the event screens: the bet dialog before anything else, the stream overlay last. */
export const betDialogCloser: BackCloser = { id: BET_DIALOG_ID, operation: 'hideBetModal' };
export const streamCloser: BackCloser = { id: STREAM_ID, operation: 'toggleStream' };
