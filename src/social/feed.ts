import { responseText } from '../account/requests.ts';
import { showError } from '../shell/banner.ts';
import { byId } from '../shell/dom.ts';
import { hideLoading, showLoading } from '../shell/loading.ts';
import { onBackButton } from '../shell/navigation.ts';
import type { Operation } from '../shell/registry.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { drawFeed, hasCards } from './feed_view.ts';
import { selectProfile } from './profile.ts';
import { requestFeed, requestSendPost } from './requests.ts';

/** Fetches the feed; a good answer replaces `_feed` and redraws the tab. */
export function getFeed(): void {
  requestFeed({
    accepted(posts) {
      state._feed = posts;
      buildFeed();
      hideLoading();
    },
    refused(answer) {
      showError(text(answer.message));
      hideLoading();
    },
    failed() {
      showError('Failed to fetch feed');
      hideLoading();
    },
  });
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
  const done = () => {
    button.disabled = false;
    hideLoading();
  };
  button.disabled = true;
  showLoading();
  requestSendPost(message, {
    accepted() {
      done();
      getFeed();
      onBackButton();
    },
    refused(answer) {
      done();
      showError(responseText(answer));
    },
    failed() {
      showError('Failed to create post');
      done();
    },
  });
}

export const feedOperations: Record<string, Operation> = {
  createPost: (button) => createPost(button as HTMLButtonElement),
};
