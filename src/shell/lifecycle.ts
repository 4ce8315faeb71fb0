import { newSignIn } from '../backend_client/signin.ts';
import { askYesNo } from '../platform/dialogs.ts';
import { host } from '../platform/host.ts';
import { kv, prepareKeyValueStore } from '../platform/kv.ts';
import { debugLog } from '../platform/log.ts';
import { SECURE_PASSWORD, SECURE_SESSION_ID, secure } from '../platform/secure.ts';
import { onShellEvent } from '../platform/shell_events.ts';
import { after } from '../platform/timers.ts';
import { ALL_KEYS, KEY, storedId, storedStack, storedText } from '../state/persisted.ts';
import { claimChallengeForm, fillGames, state, topScreen } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { keepBrowserHistory } from './history.ts';
import { onBackButton, setLayout, somethingToGoBackFrom } from './navigation.ts';
import { buildSideMenu } from './sidemenu.ts';

/** What start-up and resume hand over to the account code. */
export interface AccountHooks {
  login(username: string, password: string, forceLogout: boolean): void;
  logout(savePassword?: boolean): void;
  checkSession(): void;
}

let account: AccountHooks | undefined;

function hooks(): AccountHooks {
  if (!account) throw new Error('account hooks are not installed');
  return account;
}

export const APP_COOKIE = 'appcheck=true; expires=Fri, 31 Dec 2100 12:00:00 UTC';
const START_DELAY_MS = 1000;

export function getMobileOperatingSystem(): 'Windows Phone' | 'Android' | 'iOS' | 'unknown' {
  const identification = host.identification();
  if (/windows phone/i.test(identification)) return 'Windows Phone';
  if (/android/i.test(identification)) return 'Android';
  if (/iPad|iPhone|iPod/.test(identification) && !host.hasMicrosoftStream()) return 'iOS';
  return 'unknown';
}

/** The alert and tutorial settings, as kept on the device; absent or empty leaves the field alone. */
function restoreDeviceSettings(): void {
  const alerts = storedText(KEY.alertNotifications);
  if (alerts !== null) state._alertNotifications = alerts === 'true';
  const tutorial = storedText(KEY.tutorialSeen);
  if (tutorial !== null) state._tutorialSeen = tutorial === '1' ? 1 : 0;
}

/** Reads the stored credentials and, after the splash, signs in with them or shows `login`. */
function armStartTimer(delay: number): void {
  const username = storedText(KEY.username);
  const password = secure.get(SECURE_PASSWORD);
  after(delay, () => {
    void password.then((stored) => {
      if (username !== null && stored) hooks().login(username, stored, true);
      else hooks().logout(true);
    });
  });
}

export function onDeviceReady(): void {
  onShellEvent('pause', onPause);
  onShellEvent('resume', onResume);
  onShellEvent('backbutton', onBackButton);
  void buildSideMenu();
  // The shell showed its own splash until it was ready: ours starts now.
  armStartTimer(START_DELAY_MS);
  restoreDeviceSettings();
}

function browserStart(): void {
  if (host.protocol() !== 'https:' && settings.secureWebAddress !== '')
    host.navigate(settings.secureWebAddress);
  const system = getMobileOperatingSystem();
  if (system === 'Android') {
    // Any cookie at all means this browser has been asked before.
    if (host.cookies() === '') {
      void askYesNo('Want to download the Velkor App for Android?').then((yes) => {
        if (yes && settings.appStoreAddress !== '') host.navigate(settings.appStoreAddress);
      });
    }
    host.setCookie(APP_COOKIE);
  } else {
    debugLog(system);
  }
  onShellEvent('backbutton', onBackButton);
  keepBrowserHistory(onBackButton, somethingToGoBackFrom);
  void buildSideMenu();
  // A web page's splash counts from the moment the page began to load, settings fetch included.
  armStartTimer(Math.max(0, START_DELAY_MS - host.pageAge()));
  restoreDeviceSettings();
}

/** The start routine; runs once when the client's logic has loaded. */
export function start(accountHooks: AccountHooks): void {
  account = accountHooks;
  const appMode = host.hasShell();
  // The shell's own preferences (when offered) are read into memory before the ready work reads them.
  onShellEvent('deviceready', () => {
    void prepareKeyValueStore(ALL_KEYS).then(onDeviceReady);
  });
  if (!appMode) browserStart();
  fillGames();
}

export function onPause(): void {
  kv.set(KEY.appStack, JSON.stringify(state._appStack));
  void secure.set(SECURE_SESSION_ID, state._session_id);
  kv.set(KEY.userId, String(state._user_id));
  kv.set(KEY.activeGroup, String(state._active_group));
  kv.set(KEY.activeMatch, String(state._active_match));
  kv.set(KEY.activeChat, String(state._active_chat));
  kv.set(KEY.alertNotifications, state._alertNotifications ? 'true' : 'false');
}

export function onResume(): void {
  void secure.get(SECURE_SESSION_ID).then((sessionId) => {
    const userId = storedId(KEY.userId);
    const stack = storedStack();
    const group = storedId(KEY.activeGroup);
    const match = storedId(KEY.activeMatch);
    const chat = storedId(KEY.activeChat);
    if (group !== null) state._active_group = group;
    if (match !== null) state._active_match = match;
    if (chat !== null) state._active_chat = chat;
    restoreDeviceSettings();
    if (stack !== null && userId !== null && sessionId) {
      // A restored session of another player (or another session) is a new sign-in.
      if (userId !== state._user_id || sessionId !== state._session_id) newSignIn();
      claimChallengeForm(userId);
      state._appStack = stack;
      state._session_id = sessionId;
      state._user_id = userId;
      state._active_user = userId;
      void setLayout(topScreen() ?? '', true);
      hooks().checkSession();
    } else {
      hooks().logout(true);
    }
  });
}
