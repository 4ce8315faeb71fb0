import { once } from 'node:events';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from '../../../server/http/app.ts';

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
export async function serveWithShell(target: RunningServer, shellScript: string): Promise<ShellOrigin> {
  const upstream = new URL(target.url);
  const proxy = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === '/cordova.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(shellScript);
      return;
    }
    const forwarded = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forwarded);
  });
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}
