import { buildVersion } from './build.ts';
import { host } from './host.ts';

/**
 * Browser mode keeps the client's own files with a service worker (public/sw.js), so that the
 * installed web app opens without a network. App mode does not: the shell serves the files
 * from the app itself. The worker is registered once the page has loaded, so it never competes
 * with the start-up's own requests.
 * The page tells each worker that controls it which build it runs, so that a deployment keeps
 * this build's files for as long as the tab is open.
 */
export function keepOfflineCopy(): void {
  if (host.hasShell() || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  const workers = navigator.serviceWorker;
  const build = buildVersion();
  const tellBuild = () => {
    if (build !== undefined) workers.controller?.postMessage({ build });
  };
  const register = () => {
    workers.register('sw.js', { scope: './' }).catch(() => {
      // Without the worker the client works as before, online only.
    });
    tellBuild();
    workers.addEventListener('controllerchange', tellBuild);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
