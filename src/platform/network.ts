import { host } from './host.ts';

/**
 * Whether the device has a network, as its host tells: the shell's network plugin in app mode,
 * the browser's online and offline events otherwise. `listener` hears every change, and at once
 * when the device starts without one.
 */
export function watchNetwork(listener: (online: boolean) => void): void {
  const shell = host.hasShell() ? host.bridge().watchNetwork : undefined;
  if (shell) {
    shell(listener);
    return;
  }
  window.addEventListener('online', () => listener(true));
  window.addEventListener('offline', () => listener(false));
  if (!navigator.onLine) listener(false);
}
