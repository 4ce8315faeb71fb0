/*
 * Wires the client together: the entry work of the screens, the operations that page elements
 * name, the functions of the main tabs and the closers for the back button are handed to the
 * shell's registries. `startClient` fills those registries and installs the dispatcher before it
 * preloads layouts and starts, so names can be looked up once events arrive. Several handlers read
 * their arguments from attributes of the element and pass state on to the next step through the
 * setters.
 */
import { checkSession, enterLogin, login, loginWrapper, logout } from './account/session.ts';
import { getGroups, showGroups } from './events/groups.ts';
import { eventOperations } from './events/operations.ts';
import { betDialogCloser, streamCloser } from './events/overlays.ts';
import { LATE_OPERATIONS, LATE_SCREENS, lateSearch } from './late.ts';
import { updateLeaderboard } from './leaderboard/leaderboard.ts';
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
  type LateScreen,
  registerBackClosers,
  registerOperations,
  registerScreens,
  registerTabFunctions,
} from './shell/registry.ts';
import { provideSharedWork } from './shell/shared.ts';
import { bindRefresh, sideMenuCloser, toggleSideMenu } from './shell/sidemenu.ts';
import { getChats, showChats } from './social/chats.ts';
import { feedOperations, getFeed, showFeed } from './social/feed.ts';
import { enterSettings, pollNotificationsStart, setNotificationAlert } from './social/notifications.ts';
import {
  buildProfile,
  enterProfile,
  getProfile,
  profileOperations,
  refreshOwnProfile,
  showProfile,
} from './social/profile.ts';
import { state } from './state/session.ts';
import { clearSearch, setIntent, setMainTab, setProfile } from './state/setters.ts';

/**
 * Stands for a screen that needs no work on entry, so that it still has its place in the table.
 */
const none: EntryWork = () => undefined;

/**
 * The entry work of every screen, run by `initializePage` after its layout has loaded; the
 * screens whose code loads late bring theirs.
 */
export const SCREENS: Record<string, EntryWork | LateScreen> = {
  login: enterLogin,
  main: () => enterMain(bindRefresh),
  settings: enterSettings,
  profile: enterProfile,
  leaderboard: updateLeaderboard,
  post: none,
  createGroup: none,
  contact: enterContact,
  ...LATE_SCREENS,
};

export function registerAll(): void {
  registerScreens(SCREENS);
  provideSharedWork({ getProfile, buildProfile, pollNotificationsStart, search: lateSearch });
  registerTabFunctions({
    showFeed,
    getFeed,
    showGroups,
    getGroups,
    showChats,
    getChats,
    showProfile,
    // The wrapper calls `refreshOwnProfile` without arguments, whatever the caller of a tab
    // function passes.
    getProfile: () => refreshOwnProfile(),
  });
  registerOperations({
    back: (_el, event) => onBackButton(event),
    openScreen: (el) => {
      const intent = el.getAttribute('data-intent');
      // A missing attribute leaves the intent untouched, while an empty one still reaches
      // `setIntent`.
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
      // The profile is set to the signed-in player before `selectPage` runs, so the tab's page
      // starts from the player's own id and not from a profile viewed earlier.
      setProfile(state._user_id);
      selectPage(el);
    },
    toggleSideMenu: () => toggleSideMenu(),
    openSearch: () => {
      // The search is cleared before the screen is opened, so its entry work does not start from
      // the old one.
      clearSearch();
      void setLayout('search');
    },
    login: () => loginWrapper(),
    loginWrapper: () => loginWrapper(),
    noBlank: (el) => noBlank(el),
    logout: () => logout(),
    openSocial: (el) => openSocial(el.getAttribute('data-arg')),
    turnTutorialPage: (el, event) => turnTutorialPage(el, event),
    setNotificationAlert: (el) => setNotificationAlert(el),
    ...eventOperations,
  });
  // `LATE_OPERATIONS` is spread last, so within this object it wins over an equal name from the
  // other two.
  registerOperations({ ...profileOperations, ...feedOperations, ...LATE_OPERATIONS });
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
