/*
 * Runs the profile, follow-list and edit screens against a fake backend and checks what the user
 * sees, what is sent and what the state holds afterwards. Records are put straight into the state
 * or come as backend answers; both kinds are built on the same demo profile. A test then opens a
 * screen, clicks in it and flushes before it looks at the result. Where the moment before an
 * answer matters, the reply is held back and released by hand. User 7 is signed in throughout and
 * follows user 12.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import {
  answerMainQuietly,
  bannerText,
  DEMO_PROFILE,
  type FakeBackend,
  flush,
  freshClient,
  held,
  shownScreen,
} from '../test/harness.ts';
import { locationLine, locationParts } from './profile_view.ts';

let backend: FakeBackend;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const shown = (id: string) => {
  const node = document.getElementById(id);
  return node !== null && !node.hasAttribute('hidden');
};

function profile(fields: Record<string, unknown>) {
  return { ...DEMO_PROFILE, ...fields };
}

/**
 * Puts a profile into the cache as if it had been fetched: it passes the real parser, and the
 * signed-in user's record also becomes `_profile`, the same object in both places. Holding an id
 * again replaces the earlier record.
 */
function hold(fields: Record<string, unknown>) {
  const record = parseProfileRecord({ profile: profile(fields) });
  if (!record) throw new Error('fixture');
  state._profiles.set(record.profile.user_id, record);
  if (record.profile.user_id === state._user_id) state._profile = record;
  return record;
}

const answerFor = (fields: Record<string, unknown>) => ({
  json: { success: 1, results: { profile: profile(fields) } },
});

/**
 * The flush lets the opened screen and the requests it starts settle; a reply held back by the
 * test stays open past it.
 */
async function open(screen: string): Promise<void> {
  void setLayout(screen);
  await flush();
}

// The user id is set before `hold` runs, because `hold` compares against it to decide whether the
// record is also the own profile.
beforeEach(() => {
  backend = freshClient();
  registerAll();
  installDispatcher();
  state._user_id = 7;
  state._session_id = 'sess';
  answerMainQuietly(backend);
  hold({ user_id: 7, username: 'demo', following: [12] });
});

describe('the location line', () => {
  it.each([
    ['Austin', '', 'USA', ['Austin, ', ' ', 'USA'], 'Austin, USA'],
    ['', 'TX', 'USA', ['', 'TX ', 'USA'], 'TX USA'],
    ['Austin', '', '', ['Austin', ' ', ''], 'Austin'],
    ['Austin', 'TX', 'USA', ['Austin, ', 'TX ', 'USA'], 'Austin, TX USA'],
    ['  ', 'TX', '', ['  ', 'TX ', ''], 'TX'],
    ['Austin', ' ', ' ', ['Austin', '  ', ' '], 'Austin'],
  ])('city %j, state %j, country %j', (city, st, country, parts, line) => {
    // The city takes a comma only when a non-blank state or country follows, and the state part
    // ends in a space. A part of spaces counts as blank: 'Austin' with ' ' and ' ' gets no comma.
    expect(locationParts({ city, state: st, country })).toEqual(parts);
    // The line is the parts joined, with outer spaces trimmed: 'Austin, ' + 'TX ' + 'USA' reads
    // 'Austin, TX USA', while 'Austin' + '  ' + ' ' reads 'Austin'.
    expect(locationLine({ city, state: st, country })).toBe(line);
  });
});

describe('drawing a profile', () => {
  it.each([
    [0, '$ 0.00'],
    [5, '$ 0.05'],
    [550, '$ 5.50'],
    ['1250', '$ 12.50'],
  ])('money %j reads %s, points follow the symbol', async (points, money) => {
    // Points are hundredths: 5 reads 0.05 and 550 reads 5.50. A count that comes as a string,
    // '1250', must read the same way as a number.
    hold({ user_id: 12, username: 'kai', points, score: 1840 });
    state._active_user = 12;
    await open('profile');
    expect(text('profile_points')).toBe(money);
    // The leading space separates the number from the symbol image, which adds nothing to the text
    // content.
    expect(text('profile_score')).toBe(' 1840');
    expect(document.querySelector('#profile_score img.points-symbol')).not.toBeNull();
  });

  it('draws a held profile without a request, as plain text', async () => {
    hold({
      user_id: 12,
      username: '<b>kai</b>',
      description: '<img src=x onerror=alert(1)>',
      city: 'Austin',
      country: 'USA',
      followersCount: 3,
      followingCount: 1,
    });
    state._active_user = 12;
    await open('profile');
    expect(backend.calls('getProfile.php')).toHaveLength(0);
    expect(text('profile_username')).toBe('<b>kai</b>');
    expect(text('profile_description')).toBe('<img src=x onerror=alert(1)>');
    // The markup in the name and description must stay text; had it been parsed, an `img` or a `b`
    // element would be found here.
    expect(document.querySelector('#profile_description img, #profile_username b')).toBeNull();
    expect([text('profile_city'), text('profile_state'), text('profile_country')]).toEqual([
      'Austin, ',
      ' ',
      'USA',
    ]);
    expect([text('profile_followers'), text('profile_following')]).toEqual(['3 Followers', '1 Following']);
  });

  it('blanks the display and fetches a profile that is not held, drawing it when it comes', async () => {
    // The reply stays open until `release`, so the blanked display and the loading overlay can be
    // checked between request and answer.
    const answer = held();
    backend.on('getProfile.php', () => answer.reply);
    state._active_user = 12;
    await open('profile');
    expect(backend.calls('getProfile.php')[0]?.params.user_id).toBe('12');
    expect(document.querySelector<HTMLImageElement>('#profile_picture')?.getAttribute('src')).toBe(
      'images/avatars/0.svg',
    );
    expect(shown('followButton')).toBe(false);
    expect(shown('mainLoading')).toBe(true);
    answer.release(answerFor({ user_id: 12, username: 'kai', picture: 4 }));
    await flush();
    expect(text('profile_username')).toBe('kai');
    expect(document.querySelector<HTMLImageElement>('#profile_picture')?.getAttribute('src')).toBe(
      'https://api.test/backend/Images/4.png',
    );
    expect(shown('mainLoading')).toBe(false);
  });

  it('refetches the held profile only through the refresh of the profile tab', async () => {
    state._active_tab = 'nav_profile';
    backend.on('getProfile.php', answerFor({ user_id: 7, username: 'demo', score: 5 }));
    backend.on('getFeed.php', { json: { success: 1, feed: [] } });
    await open('main');
    // The entry of main runs the tab's refresh once; showing the tab draws from memory.
    expect(backend.calls('getProfile.php')).toHaveLength(1);
    // The held and the fetched record are both named 'demo', so the name only shows that a profile
    // is drawn; the score in the next check is the value the answer sets.
    expect(text('profile_username')).toBe('demo');
    expect(state._profile?.profile.score).toBe(5);
  });
});

describe('the follow button', () => {
  it.each([
    ['a followed user', 12, 'Unfollow', 'cancel', '-1'],
    ['a user not followed', 13, 'Follow', 'primary', '1'],
  ])('on %s (user %i) reads %s in the %s style and sends %s', async (_name, userId, label, style, value) => {
    hold({ user_id: userId, username: 'kai' });
    state._active_user = userId;
    backend.on('follow.php', { json: { success: 1, response: 'Done' } });
    // Every profile request gets the own profile, including the second one that `follow` makes for
    // the shown user. The cache goes by the id in the answer, so that one stores user 7 again and
    // the held record of the shown user stays as it was.
    backend.on('getProfile.php', answerFor({ user_id: 7, following: value === '1' ? [12, 13] : [] }));
    await open('profile');
    const button = document.getElementById('followButton') as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.classList.contains(style)).toBe(true);
    expect(shown('followButton')).toBe(true);
    button.click();
    // Checked before the flush: the button is locked as soon as it is clicked, so a second tap
    // cannot send the request twice.
    expect(button.disabled).toBe(true);
    await flush();
    expect(backend.calls('follow.php')[0]?.params).toMatchObject({
      session_id: 'sess',
      user_id: '7',
      follow: value,
      followUser: String(userId),
    });
    expect(bannerText()).toBe('Done');
    // The own profile is fetched again and the button relabelled from it.
    expect(backend.calls('getProfile.php')[0]?.params.user_id).toBe('7');
    // The label comes from the refetched `following`. For user 13 the list is now [12, 13], so
    // Follow turns into Unfollow; for user 12 it is empty, so Unfollow turns into Follow.
    expect(button.textContent).toBe(label === 'Follow' ? 'Unfollow' : 'Follow');
    expect(button.disabled).toBe(false);
  });

  it.each([
    [
      'a refusal',
      { json: { success: 0, response: 'You cannot follow yourself' } },
      'You cannot follow yourself',
    ],
    ['no connection', { networkError: true as const }, 'Follow failed'],
  ])('after %s shows "%s" and fetches nothing', async (_name, reply, message) => {
    hold({ user_id: 12 });
    state._active_user = 12;
    backend.on('follow.php', reply);
    await open('profile');
    const button = document.getElementById('followButton') as HTMLButtonElement;
    button.click();
    await flush();
    expect(bannerText()).toBe(message);
    expect(button.disabled).toBe(false);
    // User 12 is still in the held `following`, and a failed request changes neither that list nor
    // the label.
    expect(button.textContent).toBe('Unfollow');
    expect(backend.calls('getProfile.php')).toHaveLength(0);
  });

  it('and the message button never show on the own profile, also when it arrives later', async () => {
    // Only the cache entry goes and `_profile` stays; the profile screen looks in the cache, so it
    // has to fetch. The buttons are hidden on entry, and the later drawing must not bring them
    // back.
    state._profiles.delete(7);
    const answer = held();
    backend.on('getProfile.php', () => answer.reply);
    state._active_user = 7;
    await open('profile');
    answer.release(answerFor({ user_id: 7, username: 'demo' }));
    await flush();
    expect(text('profile_username')).toBe('demo');
    expect(shown('followButton')).toBe(false);
    expect(shown('MessageButton')).toBe(false);
  });

  it('message sets the hint to "user" and opens createChat', async () => {
    hold({ user_id: 12 });
    state._active_user = 12;
    await open('profile');
    document.getElementById('MessageButton')?.click();
    await flush();
    expect(state._intent).toBe('user');
    expect(shownScreen()).toBe('createChat');
  });
});

describe('the follow list', () => {
  it('lists held profiles at once and the rest as they arrive; the title counts the list', async () => {
    // The count field says 9 but the list has three ids; the title must follow the list.
    hold({ user_id: 12, username: 'kai', followers: [20, 21, 22], followersCount: 9 });
    hold({ user_id: 21, username: 'held' });
    state._active_user = 12;
    state._intent = 'followers';
    // One held reply for each follower not in the cache, keyed by the id as the request sends it,
    // so the test can choose the order of arrival.
    const answers = new Map([20, 22].map((id) => [String(id), held()]));
    backend.on(
      'getProfile.php',
      (request) => answers.get(request.params.user_id ?? '')?.reply ?? { json: {} },
    );
    await open('follow');
    const rows = () => Array.from(document.querySelectorAll('#follow_list li')).map((row) => row.textContent);
    expect(text('app-title')).toBe('Followers: 3');
    expect(rows()).toEqual(['held']);
    answers.get('22')?.release(answerFor({ user_id: 22, username: 'late' }));
    await flush();
    answers.get('20')?.release(answerFor({ user_id: 20, username: 'later' }));
    await flush();
    // Rows are appended as their profiles arrive: 22 was released before 20, so it stands second
    // although the list has 20 first.
    expect(rows()).toEqual(['held', 'late', 'later']);

    document.querySelector<HTMLButtonElement>('#follow_list li:nth-child(2) button')?.click();
    await flush();
    expect(state._active_user).toBe(22);
    expect(shownScreen()).toBe('profile');
  });

  // Only the hint 'following' selects that list; other values show the followers.
  it.each([
    ['following', 'Following: 1', ['kai']],
    ['followers', 'Followers: 0', []],
    ['', 'Followers: 0', []],
  ])('with the hint %j is titled %s', async (intent, title, names) => {
    hold({ user_id: 12, username: 'kai' });
    state._active_user = 7;
    state._intent = intent;
    await open('follow');
    expect(text('app-title')).toBe(title);
    expect(Array.from(document.querySelectorAll('#follow_list li')).map((row) => row.textContent)).toEqual(
      names,
    );
  });

  it('appends no late row of an earlier visit to a later list', async () => {
    hold({ user_id: 12, username: 'kai', followers: [20] });
    hold({ user_id: 13, username: 'mo', followers: [] });
    const late = held();
    backend.on('getProfile.php', () => late.reply);
    state._active_user = 12;
    state._intent = 'followers';
    await open('follow');
    state._active_user = 13;
    // The second visit begins a new step, so the guard of the first one no longer lets its row
    // through. User 13 has no followers, hence a row found below could only be the stray one.
    await open('follow');
    late.release(answerFor({ user_id: 20, username: 'stray' }));
    await flush();
    expect(document.querySelectorAll('#follow_list li')).toHaveLength(0);
  });
});

describe('editing the own profile', () => {
  const fields = ['description', 'occupation', 'organization', 'city', 'state', 'country'];
  const value = (name: string) => (document.getElementById(`profile_${name}`) as HTMLInputElement).value;
  // Looked up on each call, since the button is wanted after a screen has been opened.
  const save = () => document.getElementById('editProfileButton') as HTMLButtonElement;

  it('fills the six fields and saves them as typed, then goes back', async () => {
    hold({
      user_id: 7,
      description: 'd\nsecond line',
      occupation: 'o',
      organization: 'g',
      city: 'c',
      state: 's',
      country: 'n',
    });
    backend.on('editProfile.php', { json: { success: 1, response: 'Profile updated' } });
    // The answer carries the city as typed, because the refetch that follows a save replaces the
    // texts kept from the form.
    backend.on('getProfile.php', answerFor({ user_id: 7, city: ' Austin ' }));
    state._appStack = ['main'];
    await open('editProfile');
    // The description is written on several lines; the other five are one-line fields.
    expect(document.getElementById('profile_description')?.tagName).toBe('TEXTAREA');
    expect(fields.map(value)).toEqual(['d\nsecond line', 'o', 'g', 'c', 's', 'n']);
    (document.getElementById('profile_city') as HTMLInputElement).value = ' Austin ';
    save().click();
    await flush();
    // `toEqual` pins the whole parameter set: all six texts go out, changed or not, and the spaces
    // around the city are not trimmed.
    expect(backend.calls('editProfile.php')[0]?.params).toEqual({
      session_id: 'sess',
      user_id: '7',
      description: 'd\nsecond line',
      occupation: 'o',
      organization: 'g',
      city: ' Austin ',
      state: 's',
      country: 'n',
    });
    expect(bannerText()).toBe('Profile updated');
    expect(state._profile?.profile.city).toBe(' Austin ');
    expect(state._appStack).toEqual(['main']);
  });

  it.each([
    [
      'a refusal',
      { json: { success: 0, response: 'The city can be at most 100 characters' } },
      'The city can be at most 100 characters',
    ],
    ['no connection', { networkError: true as const }, 'Failed to edit profile'],
  ])('after %s stays with "%s"', async (_name, reply, message) => {
    backend.on('editProfile.php', reply);
    state._appStack = ['main'];
    await open('editProfile');
    save().click();
    await flush();
    expect(bannerText()).toBe(message);
    expect(save().disabled).toBe(false);
    expect(shownScreen()).toBe('editProfile');
    // The own profile was held when the form opened, so a request here could only come from the
    // refetch that belongs to a successful save.
    expect(backend.calls('getProfile.php')).toHaveLength(0);
  });

  it('waits for the own profile before it can save, and fills the form when it comes', async () => {
    // Both places are emptied: the form reads `_profile`, and its absence makes the entry fetch
    // the own profile.
    state._profile = null;
    state._profiles.clear();
    const answer = held();
    backend.on('getProfile.php', () => answer.reply);
    await open('editProfile');
    expect(save().disabled).toBe(true);
    expect(shown('editProfile_hint')).toBe(true);
    // A disabled button fires no click, and `editProfile` also returns early without an own
    // profile, so blank fields cannot overwrite the saved texts.
    save().click();
    await flush();
    expect(backend.calls('editProfile.php')).toHaveLength(0);
    expect(backend.calls('getProfile.php')[0]?.params.user_id).toBe('7');

    // The arrival sets `_profile` first and then calls the waiting form, which fills itself and
    // unlocks Save.
    answer.release(answerFor({ user_id: 7, city: 'Osaka' }));
    await flush();
    expect(value('city')).toBe('Osaka');
    expect(save().disabled).toBe(false);
    expect(shown('editProfile_hint')).toBe(false);
  });
});
