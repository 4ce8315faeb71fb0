import { el } from '../shell/dom.ts';
import { ageOf, parseTimestamp } from '../state/format.ts';
import { avatar } from './profile_view.ts';
import type { Post } from './requests.ts';
import './feed.css';

interface Drawn {
  tab: HTMLElement;
  posts: readonly Post[];
  ages: HTMLElement[];
  /** The age texts as drawn, so a redraw compares texts without reading the page. */
  shownAges: string[];
  times: number[];
}

// What the feed tab last got from `drawFeed`, so that an identical answer only renews the ages.
let drawn: Drawn | undefined;

function samePost(a: Post, b: Post): boolean {
  return (
    a.post_id === b.post_id &&
    a.user_id === b.user_id &&
    a.username === b.username &&
    a.picture === b.picture &&
    a.message === b.message &&
    a.log_datetime === b.log_datetime
  );
}

function unchanged(tab: HTMLElement, posts: readonly Post[]): Drawn | undefined {
  if (!drawn || drawn.tab !== tab || !tab.isConnected || drawn.posts.length !== posts.length)
    return undefined;
  if (tab.childElementCount !== posts.length) return undefined;
  const before = drawn.posts;
  return posts.every((post, i) => samePost(post, before[i] as Post)) ? drawn : undefined;
}

/** Whether the feed tab holds any cards. */
export function hasCards(tab: HTMLElement): boolean {
  return tab.querySelector('.post-card') !== null;
}

/**
 * Draws one card per post into the tab. When the posts equal those last drawn there, the
 * cards stay and only their ages are brought up to date, as a full drawing would leave them.
 */
export function drawFeed(
  tab: HTMLElement,
  posts: readonly Post[],
  openAuthor: (userId: number) => void,
): void {
  const now = Date.now();
  const same = unchanged(tab, posts);
  if (same) {
    same.posts = posts;
    same.times.forEach((time, i) => {
      const age = ageOf(time, now);
      if (same.shownAges[i] === age) return;
      same.shownAges[i] = age;
      (same.ages[i] as HTMLElement).textContent = age;
    });
    return;
  }
  const ages: HTMLElement[] = [];
  const shownAges: string[] = [];
  const times: number[] = [];
  const cards = posts.map((post) => {
    const time = parseTimestamp(post.log_datetime);
    const ageText = ageOf(time, now);
    const age = el('footer', { class: 'post-age tone-muted' }, ageText);
    ages.push(age);
    shownAges.push(ageText);
    times.push(time);
    const author = el(
      'button',
      { type: 'button', class: 'post-author' },
      avatar(post.user_id, post.picture, 40),
      el('b', { class: 'tone-brand' }, post.username),
    );
    author.addEventListener('click', () => openAuthor(post.user_id));
    return el(
      'article',
      { class: 'post-card' },
      author,
      el('p', { class: 'post-message' }, post.message),
      age,
    );
  });
  tab.replaceChildren(...cards);
  drawn = { tab, posts, ages, shownAges, times };
}
