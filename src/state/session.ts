import type { Challenge } from './challenge_records.ts';
import type { ChatRecord } from './chat_records.ts';
import type { Group } from './event_records.ts';
import type { Id } from './ids.ts';
import type { NotificationRecord } from './notification_records.ts';
import type { ProfileRecord } from './records.ts';
import { settings } from './settings.ts';
import type { Post, SearchAnswer } from './social_records.ts';

/** The game numbers a challenge can name. */
export const GAMES: ReadonlyArray<readonly [number, string]> = [
  [1, 'Super Smash Bros. N64'],
  [2, 'Super Smash Bros. Melee'],
  [3, 'Super Smash Bros. Brawl'],
  [4, 'Super Smash Bros. Wii U/3DS'],
  [5, 'Super Smash Bros. Ultimate'],
  [6, 'Other N64 Games'],
];

/**
 * The one client-wide record. Its lists and caches hold the records of the modules beside it,
 * which the features parse their answers into, so the state names no feature.
 */
export interface SessionState {
  _SERVER_ADDRESS: string;
  _appStack: string[];
  /** The signed-in user's profile; null stands for the empty record. */
  _profile: ProfileRecord | null;
  _user_id: Id;
  _session_id: string;
  _feed: Post[];
  _userGroups: Group[];
  _groups: Map<Id, Group>;
  _chats: ChatRecord[];
  _profiles: Map<Id, ProfileRecord>;
  _notifications: NotificationRecord[];
  _alertNotifications: boolean;
  _p2pMatches: Challenge[];
  /** Game number to name; index 0 is unused so numbers index it directly. */
  _games: string[];
  _active_tab: string;
  _active_user: Id;
  _active_group: Id;
  _active_match: Id;
  _active_chat: Id;
  _message_id: Id;
  _search_query: string;
  /** The last accepted search answer; null stands for none. */
  _search_results: SearchAnswer | null;
  _intent: string;
  _tempChallenger: Id | '';
  _tempGame: number;
  _tempWager: number | string;
  _tempRules: string;
  /** The player the saved challenge form belongs to; 0 before anyone signed in. */
  _tempOwner: Id;
  _tutorialSeen: 0 | 1;
}

export function initialState(): SessionState {
  return {
    _SERVER_ADDRESS: settings.serverAddress,
    _appStack: [],
    _profile: null,
    _user_id: 0,
    _session_id: '',
    _feed: [],
    _userGroups: [],
    _groups: new Map(),
    _chats: [],
    _profiles: new Map(),
    _notifications: [],
    _alertNotifications: true,
    _p2pMatches: [],
    _games: [],
    _active_tab: 'nav_groups',
    _active_user: 0,
    _active_group: 0,
    _active_match: 0,
    _active_chat: 0,
    _message_id: 0,
    _search_query: '',
    _search_results: null,
    _intent: '',
    _tempChallenger: '',
    _tempGame: 1,
    _tempWager: 0,
    _tempRules: '',
    _tempOwner: 0,
    _tutorialSeen: 0,
  };
}

export const state: SessionState = initialState();

/** Puts every field back to its start value (tests; a process starts with them). */
export function resetState(): void {
  Object.assign(state, initialState());
}

export function fillGames(): void {
  const games: string[] = [''];
  for (const [number, name] of GAMES) games[number] = name;
  state._games = games;
}

/** What signing out does to the session state; caches, settings and hints are kept. */
export function clearAccountFields(): void {
  state._profile = null;
  state._user_id = 0;
  state._active_user = 0;
  state._active_group = 0;
  state._active_match = 0;
  state._active_chat = 0;
  state._session_id = '';
  state._appStack = [];
  state._feed = [];
  state._userGroups = [];
  state._chats = [];
  state._notifications = [];
  state._p2pMatches = [];
}

/**
 * The saved challenge form stays with its player: it survives that player's sign-out and comes
 * back at their next sign-in, and is emptied when another player signs in on the device.
 */
export function claimChallengeForm(userId: Id): void {
  if (state._tempOwner === userId) return;
  const blank = initialState();
  state._tempChallenger = blank._tempChallenger;
  state._tempGame = blank._tempGame;
  state._tempWager = blank._tempWager;
  state._tempRules = blank._tempRules;
  state._tempOwner = userId;
}

export function topScreen(): string | undefined {
  return state._appStack[state._appStack.length - 1];
}
