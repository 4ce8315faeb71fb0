import { host } from './host.ts';

/**
 * Browser mode keeps the client's own files with a service worker (public/sw.js), so that the
 * installed web app opens without a network. App mode does not: the shell serves the files
 * from the app itself. The worker is registered once the page has loaded, so it never competes
 * with the start-up's own requests.
 */
export function keepOfflineCopy(): void {
  if (host.hasShell() || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {
      // Without the worker the client works as before, online only.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
