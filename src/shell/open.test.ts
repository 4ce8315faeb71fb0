/*
 * Opens the four kinds of screen through openScreen with an id, and checks that the matching
 * session field holds it at once and that, after a flush, the screen is shown on top of the stack.
 */
import { beforeEach, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { type SessionState, state } from '../state/session.ts';
import { flush, freshClient, shownScreen } from '../test/harness.ts';
import { openScreen, type ScreenArguments } from './open.ts';

beforeEach(() => {
  freshClient();
  registerAll();
  state._appStack = ['main'];
});

it.each<[keyof ScreenArguments, keyof SessionState]>([
  ['profile', '_active_user'],
  ['group', '_active_group'],
  ['match', '_active_match'],
  ['chat', '_active_chat'],
])('opening %s makes its argument %s, then shows it over the screen before', async (name, field) => {
  openScreen(name, 42);
  expect(state[field]).toBe(42);
  await flush();
  expect([shownScreen(), state._appStack]).toEqual([name, ['main', name]]);
});
