import type { RunningServer } from '../../../server/http/app.ts';
import { proxyOrigin } from '../../support/proxy.ts';

export interface ShellOrigin {
  /** `http://127.0.0.1:<port>/`: the client as a host shell would load it. */
  url: string;
  close(): Promise<void>;
}

/**
 * The test server behind a second origin whose `cordova.js` is the given shell script. WebDriver
 * classic cannot rewrite a page's requests, so app mode is served rather than injected; every
 * other request, the backend's included, goes through unchanged (the settings name this origin,
 * since they follow the Host header).
 */
export function serveWithShell(target: RunningServer, shellScript: string): Promise<ShellOrigin> {
  return proxyOrigin(target.url, (req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/cordova.js') return false;
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(shellScript);
    return true;
  });
}
