import { once } from 'node:events';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyOrigin {
  /** `http://127.0.0.1:<port>/`: a second origin in front of the test server. */
  url: string;
  close(): Promise<void>;
}

/**
 * An origin in front of the server at `upstream`: `answer` may take a request itself (it then
 * says true); every other request goes through unchanged, the backend's included (the settings
 * name this origin, since they follow the Host header).
 */
export async function proxyOrigin(
  upstream: string,
  answer: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
): Promise<ProxyOrigin> {
  const target = new URL(upstream);
  const proxy = createServer((req, res) => {
    if (answer(req, res)) return;
    const forwarded = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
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
