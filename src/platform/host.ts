/**
 * What the page learns from its host: the shell script's globals, the page address, cookies and
 * the browser's identification. Kept in one object so tests can replace single members.
 */

/** An asynchronous text store offered by the host shell (preferences or secure storage). */
export interface AsyncTextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What an app build's bridge may add to the page (see app-shell/ in the repository). */
export interface ShellBridge {
  preferences?: AsyncTextStore;
  secureStorage?: AsyncTextStore;
  confirm?: (message: string) => Promise<boolean>;
  /** The shell's network status: `listener` hears it now and at every change. */
  watchNetwork?: (listener: (online: boolean) => void) => void;
}

interface HostWindow {
  cordova?: unknown;
  velkorShell?: ShellBridge;
  MSStream?: unknown;
}

interface HostNavigator {
  app?: { exitApp?: () => void };
  notification?: {
    confirm?: (message: string, done: (button: number) => void, title?: string, labels?: string[]) => void;
  };
}

function hostWindow(): HostWindow {
  return window as unknown as HostWindow;
}

export const host = {
  /** The shell flag: the shell's own script, loaded before ours, defines `window.cordova`. */
  hasShell(): boolean {
    return hostWindow().cordova !== undefined;
  },
  bridge(): ShellBridge {
    return hostWindow().velkorShell ?? {};
  },
  exitApp(): void {
    (navigator as unknown as HostNavigator).app?.exitApp?.();
  },
  nativeConfirm(): HostNavigator['notification'] {
    return (navigator as unknown as HostNavigator).notification;
  },
  protocol(): string {
    return location.protocol;
  },
  navigate(address: string): void {
    location.assign(address);
  },
  cookies(): string {
    return document.cookie;
  },
  setCookie(cookie: string): void {
    // biome-ignore lint/suspicious/noDocumentCookie: one fixed cookie; the Cookie Store API is not in every WebView.
    document.cookie = cookie;
  },
  identification(): string {
    return navigator.userAgent || navigator.vendor || '';
  },
  /** Milliseconds since the page began to load. */
  pageAge(): number {
    return performance.now();
  },
  hasMicrosoftStream(): boolean {
    return hostWindow().MSStream !== undefined;
  },
};
