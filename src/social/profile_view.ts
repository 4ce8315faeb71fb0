import { byId, el, hide, setText, show } from '../shell/dom.ts';
import { pointsText } from '../shell/render.ts';
import { avatarAddress, moneyText } from '../state/format.ts';
import type { Profile } from '../state/records.ts';
import './profile.css';

/** The picture a profile display shows before any profile has been drawn into it. */
export const PLACEHOLDER_AVATAR = 'images/avatars/0.svg';

/**
 * The location line as three parts shown side by side: the city takes a comma only when
 * something follows it, and the state always ends in a space.
 */
export function locationParts(
  profile: Pick<Profile, 'city' | 'state' | 'country'>,
): [string, string, string] {
  const followed = profile.state.trim() !== '' || profile.country.trim() !== '';
  const city = profile.city.trim() !== '' && followed ? `${profile.city}, ` : profile.city;
  return [city, `${profile.state} `, profile.country];
}

/** The line as it reads: where the parts meet, a run of spaces shows as one. */
export function locationLine(profile: Pick<Profile, 'city' | 'state' | 'country'>): string {
  return locationParts(profile).join('').replace(/\s+/g, ' ').trim();
}

export type FollowLabel = 'Follow' | 'Unfollow';

/** A round picture by the avatar rule; the name beside it says whose it is. */
export function avatar(defaultId: number, pictureId: number, size: number): HTMLImageElement {
  return el('img', {
    class: 'avatar',
    src: avatarAddress(defaultId, pictureId),
    alt: '',
    width: size,
    height: size,
  });
}

function followCount(id: string, intent: string): HTMLButtonElement {
  return el('button', {
    id,
    type: 'button',
    class: 'link',
    'data-action': 'openScreen',
    'data-arg': 'follow',
    'data-intent': intent,
  });
}

/** The profile display, one for the profile screen and the profile tab, built once into its place. */
function ensureDisplay(): void {
  const place = document.querySelector('[data-profile-display]');
  if (!place || place.childElementCount > 0) return;
  const balance = (label: string, id: string, tone: string) =>
    el(
      'div',
      {},
      el('span', { class: 'profile-balance-label' }, label),
      ' ',
      el('span', { id, class: tone }),
    );
  place.replaceChildren(
    el('img', {
      id: 'profile_picture',
      class: 'profile-picture',
      src: PLACEHOLDER_AVATAR,
      alt: '',
      width: 96,
      height: 96,
    }),
    el('p', { id: 'profile_username', class: 'profile-username' }),
    el(
      'p',
      { class: 'profile-location' },
      el('img', {
        class: 'profile-location-icon',
        src: 'images/icons/map-pin.svg',
        alt: 'Location',
        width: 16,
        height: 16,
      }),
      el('span', { id: 'profile_city' }),
      el('span', { id: 'profile_state' }),
      el('span', { id: 'profile_country' }),
    ),
    el('p', { id: 'profile_occupation', class: 'profile-line' }),
    el('p', { id: 'profile_organization', class: 'profile-line' }),
    el('p', { id: 'profile_description', class: 'profile-description' }),
    el(
      'div',
      { class: 'profile-counts' },
      followCount('profile_following', 'following'),
      followCount('profile_followers', 'followers'),
    ),
    el(
      'div',
      { class: 'profile-balance' },
      balance('Money', 'profile_points', 'tone-success'),
      balance('Points', 'profile_score', 'tone-brand'),
    ),
  );
}

const TEXT_IDS = ['profile_description', 'profile_occupation', 'profile_organization'] as const;

/** Draws a profile into the display of the screen shown; where there is none it changes nothing. */
export function drawProfile(profile: Profile, followLabel: FollowLabel | null): void {
  ensureDisplay();
  const picture = byId<HTMLImageElement>('profile_picture');
  if (!picture) return;
  const button = byId<HTMLButtonElement>('followButton');
  if (button) {
    if (followLabel === null) hide(button);
    else {
      setText(button, followLabel);
      button.classList.toggle('primary', followLabel === 'Follow');
      button.classList.toggle('cancel', followLabel === 'Unfollow');
      show(button);
    }
  }
  picture.src = avatarAddress(profile.user_id, profile.picture);
  setText(byId('profile_username'), profile.username);
  byId('profile_points')?.replaceChildren(moneyText(profile.points, true));
  byId('profile_score')?.replaceChildren(pointsText(profile.score));
  setText(byId('profile_description'), profile.description);
  setText(byId('profile_occupation'), profile.occupation);
  setText(byId('profile_organization'), profile.organization);
  const [city, state, country] = locationParts(profile);
  setText(byId('profile_city'), city);
  setText(byId('profile_state'), state);
  setText(byId('profile_country'), country);
  setText(byId('profile_followers'), `${profile.followersCount} Followers`);
  setText(byId('profile_following'), `${profile.followingCount} Following`);
}

/** Blanks the display: follow button hidden, placeholder picture, every text empty. */
export function blankProfile(): void {
  ensureDisplay();
  hide(byId('followButton'));
  const picture = byId<HTMLImageElement>('profile_picture');
  if (picture) picture.src = PLACEHOLDER_AVATAR;
  for (const id of [
    'profile_username',
    'profile_points',
    'profile_score',
    ...TEXT_IDS,
    'profile_city',
    'profile_state',
    'profile_country',
    'profile_followers',
    'profile_following',
  ]) {
    byId(id)?.replaceChildren();
  }
}

/** One row of a follow list or of search results: picture and name, opening what it names. */
export function personRow(
  defaultId: number,
  pictureId: number,
  label: string,
  open: () => void,
): HTMLLIElement {
  const button = el(
    'button',
    { type: 'button', class: 'person-row' },
    avatar(defaultId, pictureId, 44),
    el('span', { class: 'person-name' }, label),
  );
  button.addEventListener('click', open);
  return el('li', {}, button);
}
