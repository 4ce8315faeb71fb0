import { lazyModule } from './shell/lazy.ts';
import type { LateScreen, Operation } from './shell/registry.ts';
import { bindRefresh } from './shell/sidemenu.ts';
import type { SearchAnswer } from './state/social_records.ts';

/**
 * The code that loads when first needed, so start-up carries none of it: the rarer screens, the
 * operations their templates name, and what other screens ask of them. Features know their
 * screens by name only; which of them load late is decided here.
 */
type GroupScreen = typeof import('./events/group_screen.ts');
type MatchScreen = typeof import('./events/match.ts');
type CreateScreens = typeof import('./events/create.ts');
type Registration = typeof import('./account/registration.ts');
type SearchScreen = typeof import('./social/search.ts');
type ProfileForms = typeof import('./social/profile_forms.ts');
type NotificationsScreen = typeof import('./social/notifications_screen.ts');
type MoneyMatchScreen = typeof import('./money_matches/screen.ts');
type ChatScreens = typeof import('./social/chat_screen.ts');

const groupScreen = lazyModule<GroupScreen>('group_screen', () => import('./events/group_screen.ts'));
const matchScreen = lazyModule<MatchScreen>('match', () => import('./events/match.ts'));
const createScreens = lazyModule<CreateScreens>('create', () => import('./events/create.ts'));
const registration = lazyModule<Registration>('registration', () => import('./account/registration.ts'));
const searchScreen = lazyModule<SearchScreen>('search', () => import('./social/search.ts'));
const profileForms = lazyModule<ProfileForms>('profile_forms', () => import('./social/profile_forms.ts'));
const notificationsScreen = lazyModule<NotificationsScreen>(
  'notifications_screen',
  () => import('./social/notifications_screen.ts'),
);
const moneyMatchScreen = lazyModule<MoneyMatchScreen>('screen', () => import('./money_matches/screen.ts'));
const chatScreens = lazyModule<ChatScreens>('chat_screen', () => import('./social/chat_screen.ts'));

/** The account forms' screens run no entry work: their code is fetched while the user fills them in. */
const registrationForm: LateScreen = { enter: registration.preload, preload: registration.preload };

export const LATE_SCREENS: Record<string, LateScreen> = {
  group: {
    enter: () => {
      groupScreen.run((m) => m.showGroup());
      bindRefresh();
    },
    preload: groupScreen.preload,
  },
  match: { enter: () => matchScreen.run((m) => m.showMatch()), preload: matchScreen.preload },
  createMatch: {
    enter: () => createScreens.run((m) => m.enterCreateMatch()),
    preload: createScreens.preload,
  },
  tutorial: { enter: () => registration.run((m) => m.enterTutorial()), preload: registration.preload },
  changePassword: registrationForm,
  signup: registrationForm,
  signupActivate: registrationForm,
  signupActivateForce: registrationForm,
  forgotPassword: registrationForm,
  search: { enter: () => searchScreen.run((m) => m.enterSearch()), preload: searchScreen.preload },
  follow: { enter: () => profileForms.run((m) => m.enterFollow()), preload: profileForms.preload },
  editProfile: { enter: () => profileForms.run((m) => m.enterEditProfile()), preload: profileForms.preload },
  notifications: {
    enter: () => notificationsScreen.run((m) => m.enterNotifications()),
    preload: notificationsScreen.preload,
  },
  chat: { enter: () => chatScreens.run((m) => m.showChat()), preload: chatScreens.preload },
  createChat: { enter: () => chatScreens.run((m) => m.enterCreateChat()), preload: chatScreens.preload },
  moneymatch: {
    enter: () => moneyMatchScreen.run((m) => m.enterMoneyMatch()),
    preload: moneyMatchScreen.preload,
  },
};

type Button = HTMLButtonElement;

/** The operations that the late screens' templates name, each run once its code is there. */
export const LATE_OPERATIONS: Record<string, Operation> = {
  joinGroup: (el) => groupScreen.run((m) => m.joinGroup(el as Button)),
  messageGroup: () => groupScreen.run((m) => m.messageGroup()),
  // The stream overlay shows only after an event screen docked it, so its code is loaded by then.
  toggleStream: () => groupScreen.run((m) => m.toggleStream()),
  closeStream: () => groupScreen.run((m) => m.closeStream()),
  showBetModal: () => matchScreen.run((m) => m.showBetModal()),
  hideBetModal: () => matchScreen.run((m) => m.hideBetModal()),
  placeBetModal: () => matchScreen.run((m) => m.placeBetModal()),
  callMatchModal: () => matchScreen.run((m) => m.callMatchModal()),
  createGroup: (el) => createScreens.run((m) => m.createGroup(el as Button)),
  createMatch: (el) => createScreens.run((m) => m.createMatch(el as Button)),
  addChoice: () => createScreens.run((m) => m.addChoice()),
  signup: (el) => registration.run((m) => m.signup(el)),
  checkUsername: (el) => registration.run((m) => m.checkUsername(el)),
  activate: (el) => registration.run((m) => m.activate(el)),
  activateForce: (el) => registration.run((m) => m.activateForce(el)),
  forgotPassword: (el) => registration.run((m) => m.forgotPassword(el)),
  changePassword: (el) => registration.run((m) => m.changePassword(el)),
  searchNow: (el, event) => searchScreen.run((m) => m.searchOperations.searchNow?.(el, event)),
  editProfile: (el) => profileForms.run((m) => m.editProfile(el as Button)),
  selectMoneyTab: (el) => moneyMatchScreen.run((m) => m.selectMoneyTab(el)),
  setChallenger: (el) => moneyMatchScreen.run((m) => m.setChallenger(el)),
  setGame: (el) => moneyMatchScreen.run((m) => m.setGame(el)),
  setWager: (el) => moneyMatchScreen.run((m) => m.setWager(el)),
  setRules: (el) => moneyMatchScreen.run((m) => m.setRules(el)),
  createP2PMatch: (el) => moneyMatchScreen.run((m) => m.createP2PMatch(el)),
  showMessageInput: () => chatScreens.run((m) => m.showMessageInput()),
  hideMessageInput: () => chatScreens.run((m) => m.hideMessageInput()),
  sendMessage: () => chatScreens.run((m) => m.sendMessage()),
  // Enter in the prompt sends, then the prompt closes (the dispatcher also takes the focus away).
  sendFromPrompt: () =>
    chatScreens.run((m) => {
      m.sendMessage();
      m.hideMessageInput();
    }),
  createChat: (el) => chatScreens.run((m) => m.createChat(el)),
};

/** The player search, which the money-match screen shares with the search screen. */
export function lateSearch(text: string, followUp?: (answer: SearchAnswer) => void): void {
  searchScreen.run((m) => m.search(text, followUp));
}

/** Loads all of it at once (tests start from a fully loaded client). */
export function loadLateCode(): Promise<unknown> {
  return Promise.all(
    [
      groupScreen,
      matchScreen,
      createScreens,
      registration,
      searchScreen,
      profileForms,
      notificationsScreen,
      moneyMatchScreen,
      chatScreens,
    ].map((module) => module.get()),
  );
}
