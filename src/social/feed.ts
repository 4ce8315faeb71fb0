import { responseText } from '../backend_client/outcomes.ts';
import { busy } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { onBackButton } from '../shell/navigation.ts';
import type { Operation } from '../shell/registry.ts';
import { signInToken } from '../shell/token.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { drawFeed, hasCards } from './feed_view.ts';
import { selectProfile } from './profile.ts';
import { requestFeed, requestSendPost } from './requests.ts';

/** Fetches the feed; a good answer replaces `_feed` and redraws the tab. */
export function getFeed(): void {
  requestFeed(
    busy({
      // The feed tab shows the player's feed on any visit of main, so the answer belongs to the sign-in.
      token: signInToken(),
      overlay: 'hide',
      refusal: (answer) => text(answer.message),
      failure: 'Failed to fetch feed',
      accepted(posts) {
        state._feed = posts;
        buildFeed();
      },
    }),
  );
}

/** Draws `_feed` into the feed tab, where it is on screen. */
export function buildFeed(): void {
  const tab = byId('feed');
  if (tab) drawFeed(tab, state._feed, selectProfile);
}

/** Entry of the feed tab: fetch when nothing is held, draw from memory only into an empty tab. */
export function showFeed(): void {
  if (state._feed.length === 0) {
    showLoading();
    getFeed();
    return;
  }
  const tab = byId('feed');
  if (tab && !hasCards(tab)) buildFeed();
}

/** Sends the text as typed (an empty one too: the backend decides); success goes back to the feed. */
export function createPost(button: HTMLButtonElement): void {
  const message = byId<HTMLTextAreaElement>('post_message')?.value ?? '';
  requestSendPost(
    message,
    busy({
      control: button,
      refusal: responseText,
      failure: 'Failed to create post',
      recorded: () => getFeed(),
      accepted: () => onBackButton(),
    }),
  );
}

export const feedOperations: Record<string, Operation> = {
  createPost: (button) => createPost(button as HTMLButtonElement),
};
