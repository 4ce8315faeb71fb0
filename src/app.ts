import { enterTutorial, preloadRegistration, registrationOperations } from './account/lazy.ts';
import { checkSession, enterLogin, login, loginWrapper, logout } from './account/session.ts';
import { getGroups, showGroups } from './events/groups.ts';
import { enterCreateMatch, showGroup, showMatch } from './events/lazy.ts';
import { eventOperations } from './events/operations.ts';
import { betDialogCloser, streamCloser } from './events/overlays.ts';
import { updateLeaderboard } from './leaderboard/leaderboard.ts';
import { enterMoneyMatch, moneyMatchOperations } from './money_matches/moneymatch.ts';
import { installDispatcher } from './shell/dispatch.ts';
import { noBlank } from './shell/forms.ts';
import { enterContact, openSocial, turnTutorialPage } from './shell/info.ts';
import { start } from './shell/lifecycle.ts';
import {
  enterMain,
  fabAction,
  onBackButton,
  preloadLayouts,
  selectPage,
  setLayout,
} from './shell/navigation.ts';
import {
  type EntryWork,
  registerBackClosers,
  registerOperations,
  registerScreens,
  registerTabFunctions,
} from './shell/registry.ts';
import { bindRefresh, sideMenuCloser, toggleSideMenu } from './shell/sidemenu.ts';
import { chatOperations, enterCreateChat, getChats, showChat, showChats } from './social/chats.ts';
import { feedOperations, getFeed, showFeed } from './social/feed.ts';
import {
  enterEditProfile,
  enterFollow,
  enterNotifications,
  enterSearch,
  searchOperations,
} from './social/lazy.ts';
import { enterSettings, setNotificationAlert } from './social/notifications.ts';
import { enterProfile, profileOperations, refreshOwnProfile, showProfile } from './social/profile.ts';
import { state } from './state/session.ts';
import { clearSearch, setIntent, setMainTab, setProfile } from './state/setters.ts';

const none: EntryWork = () => undefined;

/** The entry work of every screen, run by `initializePage` after its layout has loaded. */
export const SCREENS: Record<string, EntryWork> = {
  login: enterLogin,
  main: () => enterMain(bindRefresh),
  search: enterSearch,
  settings: enterSettings,
  notifications: enterNotifications,
  profile: enterProfile,
  follow: enterFollow,
  editProfile: enterEditProfile,
  group: () => {
    showGroup();
    bindRefresh();
  },
  match: showMatch,
  chat: showChat,
  createChat: enterCreateChat,
  createMatch: enterCreateMatch,
  moneymatch: enterMoneyMatch,
  leaderboard: updateLeaderboard,
  tutorial: enterTutorial,
  post: none,
  createGroup: none,
  contact: enterContact,
  changePassword: preloadRegistration,
  signup: preloadRegistration,
  signupActivate: preloadRegistration,
  signupActivateForce: preloadRegistration,
  forgotPassword: preloadRegistration,
};

export function registerAll(): void {
  registerScreens(SCREENS);
  registerTabFunctions({
    showFeed,
    getFeed,
    showGroups,
    getGroups,
    showChats,
    getChats,
    showProfile,
    getProfile: () => refreshOwnProfile(),
  });
  registerOperations({
    back: (_el, event) => onBackButton(event),
    openScreen: (el) => {
      const intent = el.getAttribute('data-intent');
      if (intent !== null) setIntent(intent);
      void setLayout(el.getAttribute('data-arg') ?? '');
    },
    fabAction: () => fabAction(),
    mainTab: (el) => {
      setMainTab(el);
      selectPage(el);
    },
    mainProfileTab: (el) => {
      setMainTab(el);
      setProfile(state._user_id);
      selectPage(el);
    },
    toggleSideMenu: () => toggleSideMenu(),
    openSearch: () => {
      clearSearch();
      void setLayout('search');
    },
    login: () => loginWrapper(),
    loginWrapper: () => loginWrapper(),
    noBlank: (el) => noBlank(el),
    logout: () => logout(),
    openSocial: (el) => openSocial(el.getAttribute('data-arg')),
    turnTutorialPage: (el, event) => turnTutorialPage(el, event),
    ...registrationOperations,
    setNotificationAlert: (el) => setNotificationAlert(el),
    ...eventOperations,
  });
  registerOperations({ ...profileOperations, ...feedOperations, ...searchOperations });
  registerOperations(moneyMatchOperations);
  registerOperations(chatOperations);
  registerBackClosers([betDialogCloser, sideMenuCloser, streamCloser]);
}

/** Starts the client once its settings are known. */
export function startClient(): void {
  registerAll();
  installDispatcher();
  // The first screens load during the splash so they appear as soon as the start timer fires.
  preloadLayouts(['login', 'main']);
  // The connection line matters only once a request has failed: its code comes after the start's.
  void import('./shell/connection.ts').then((line) => line.startConnectionLine());
  start({ login, logout, checkSession });
}
