import { drawIfChanged } from '../shell/changes.ts';
import { el, markAnswered } from '../shell/dom.ts';
import { ageOf, parseTimestamp } from '../state/format.ts';
import type { Post } from '../state/social_records.ts';
import { avatar } from './profile_view.ts';
import './feed.css';

interface Ages {
  ages: HTMLElement[];
  /** The age texts as drawn, so a redraw compares texts without reading the page. */
  shownAges: string[];
  times: number[];
}

// The age lines of each drawn tab, so that an identical answer only renews the ages.
const drawnAges = new WeakMap<HTMLElement, Ages>();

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
  markAnswered(tab);
  const drew = drawIfChanged(tab, posts, () => drawCards(tab, posts, openAuthor, now));
  const same = drawnAges.get(tab);
  if (drew || !same) return;
  same.times.forEach((time, i) => {
    const age = ageOf(time, now);
    if (same.shownAges[i] === age) return;
    same.shownAges[i] = age;
    (same.ages[i] as HTMLElement).textContent = age;
  });
}

function drawCards(
  tab: HTMLElement,
  posts: readonly Post[],
  openAuthor: (userId: number) => void,
  now: number,
): void {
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
  drawnAges.set(tab, { ages, shownAges, times });
}
