/*
 * Drives the stream overlay through its exported functions and reads the result back from the
 * page. Dock, toggle and close calls move it between hidden, docked and expanded, and the iframe's
 * address tells which channel plays. The overlay's state lives in the page's elements and in a
 * module variable, so each test starts from a fresh client. The screen stack matters too, because
 * closing keeps the stream docked on some screens and stops it on others.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { newSignIn } from '../backend_client/signin.ts';
import { loadLateCode } from '../late.ts';
import { byId } from '../shell/dom.ts';
import { onBackButton } from '../shell/navigation.ts';
import { toggleSideMenu } from '../shell/sidemenu.ts';
import { state } from '../state/session.ts';
import { parseSettings, useSettings } from '../state/settings.ts';
import { freshClient, SERVER } from '../test/harness.ts';
import { closeStream, dockStream, playerAddress, streamState, toggleStream } from './stream.ts';

/**
 * Null means that no player frame exists, or that one exists without a `src`, which is how
 * dockStream leaves it when the player address is empty.
 */
function frameAddress(): string | null {
  return byId('twitch_stream')?.querySelector('iframe')?.getAttribute('src') ?? null;
}

beforeEach(async () => {
  freshClient();
  await loadLateCode();
  // The test page loads no frames; it says so for each player frame.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  registerAll();
  // The setting already carries a `parent` key, so the address tests can see that it survives when
  // channel and autoplay are added.
  useSettings(
    parseSettings({ serverAddress: SERVER, playerAddress: 'https://player.example/?parent=app.test' }),
  );
  // With 'group' on top, hideStream returns early, so closing only docks the stream. Tests that
  // need it stopped replace this stack.
  state._appStack = ['main', 'group'];
});

describe('the player address', () => {
  it.each([
    ['a plain channel', 'velkorgg', { parent: 'app.test', channel: 'velkorgg', autoplay: 'false' }],
    [
      'a channel that tries to add keys',
      'x&autoplay=true&parent=evil',
      { parent: 'app.test', channel: 'x&autoplay=true&parent=evil', autoplay: 'false' },
    ],
    [
      'a channel with markup',
      '<b>chan</b>',
      { parent: 'app.test', channel: '<b>chan</b>', autoplay: 'false' },
    ],
  ])("%s keeps the setting's keys and sets channel and autoplay once", (_label, channel, keys) => {
    // Parsing the address again decodes the channel. A text such as 'x&autoplay=true&parent=evil'
    // must come back whole as one value, with `parent` and `autoplay` unchanged.
    const url = new URL(playerAddress(channel));
    expect(Object.fromEntries(url.searchParams)).toEqual(keys);
    expect(url.origin).toBe('https://player.example');
  });

  // 'not an address' makes the URL constructor throw, while 'javascript:alert(1)' parses well and
  // is refused only by the check for http and https.
  it.each(['', 'javascript:alert(1)', 'not an address'])('is empty for the setting %o', (base) => {
    expect(playerAddress('velkorgg', base)).toBe('');
  });
});

describe('the stream overlay', () => {
  it('starts hidden and docks on the first event with a stream', () => {
    expect(streamState()).toBe('hidden');
    dockStream('   ');
    expect(streamState()).toBe('hidden');
    dockStream('velkorgg');
    expect(streamState()).toBe('docked');
    expect(new URL(frameAddress() ?? '').searchParams.get('channel')).toBe('velkorgg');
    expect(byId('twitch_hide')?.hidden).toBe(true);
    // The player's own full-screen button works only when its frame allows it.
    const frame = byId('twitch_stream')?.querySelector('iframe');
    expect(
      frame?.hasAttribute('allowfullscreen') || /\bfullscreen\b/.test(frame?.getAttribute('allow') ?? ''),
    ).toBe(true);
  });

  // A new channel replaces the iframe but keeps the state, docked or expanded. For the same
  // channel the test compares the element itself, since a rebuilt frame with an equal address
  // would still restart the player.
  it('follows the event drawn last, in its state, and leaves a player of the same channel running', () => {
    dockStream('first');
    dockStream('second');
    expect(streamState()).toBe('docked');
    expect(new URL(frameAddress() ?? '').searchParams.get('channel')).toBe('second');
    toggleStream();
    const frame = byId('twitch_stream')?.querySelector('iframe');
    dockStream('second');
    expect(byId('twitch_stream')?.querySelector('iframe')).toBe(frame);
    dockStream('third');
    expect(streamState()).toBe('expanded');
    expect(new URL(frameAddress() ?? '').searchParams.get('channel')).toBe('third');
  });

  it('expands and docks with the icon, showing "X" only when expanded', () => {
    dockStream('velkorgg');
    toggleStream();
    expect(streamState()).toBe('expanded');
    expect(byId('twitch_hide')?.hidden).toBe(false);
    expect(byId('twitch_wrapper')?.classList.contains('expanded')).toBe(true);
    toggleStream();
    expect(streamState()).toBe('docked');
    expect(byId('twitch_hide')?.hidden).toBe(true);
  });

  // closeStream first toggles the expanded player back to docked, then calls hideStream, which
  // stops the stream unless 'group' or 'match' is on top. The frame must be gone exactly when the
  // overlay ends up hidden.
  it.each([
    ['group', 'docked'],
    ['match', 'docked'],
    ['main', 'hidden'],
    ['profile', 'hidden'],
  ])('"X" on %s leaves the overlay %s', (top, after) => {
    state._appStack = ['main', top];
    dockStream('velkorgg');
    toggleStream();
    closeStream();
    expect(streamState()).toBe(after);
    expect(frameAddress() === null).toBe(after === 'hidden');
  });

  it('after closing, the next event with a stream plays that stream', () => {
    state._appStack = ['main'];
    dockStream('first');
    toggleStream();
    closeStream();
    dockStream('second');
    expect(new URL(frameAddress() ?? '').searchParams.get('channel')).toBe('second');
  });

  // Each press of Back closes one thing: the first is used up by the side menu and leaves the
  // player expanded, the second docks it. The stack stays the same after both, so no screen is
  // left.
  it('is docked by the back button before the screen changes, but after the side menu closes', () => {
    dockStream('velkorgg');
    toggleStream();
    toggleSideMenu();
    onBackButton();
    expect(streamState()).toBe('expanded');
    vi.advanceTimersByTime(250);
    expect(state._appStack).toEqual(['main', 'group']);
    onBackButton();
    expect(streamState()).toBe('docked');
    expect(state._appStack).toEqual(['main', 'group']);
  });
});

describe('the stream at the end of a sign-in', () => {
  // Only the number of steps counts: an empty list leaves the stream docked, and one entry toggles
  // it once to expanded. The stack still has 'group' on top, where "X" would keep the stream, so
  // this shows that the end of a sign-in ignores the screen.
  it.each([
    ['docked', []],
    ['expanded', ['expand']],
  ])('closes and stops when %s, whatever screen shows, and the next event docks afresh', (_case, steps) => {
    dockStream('velkorgg');
    for (const _step of steps) toggleStream();
    newSignIn();
    expect([streamState(), frameAddress(), document.body.classList.contains('stream-docked')]).toEqual([
      'hidden',
      null,
      false,
    ]);
    // Docking again must give 'docked' even after the expanded case, which holds only if stopping
    // also hid the player element and not just the wrapper.
    dockStream('secondchannel');
    expect(streamState()).toBe('docked');
    expect(new URL(frameAddress() ?? '').searchParams.get('channel')).toBe('secondchannel');
  });
});
