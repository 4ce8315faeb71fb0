/*
 * Starts a real server in a sandbox of its own for each test and reads `/health` while the
 * database answers, after it is closed, and while the server stops. The status code and the JSON
 * `status` text have to change together.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeSandbox, rawRequest, startTest } from '../testkit.ts';

describe('GET /health', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const sandbox = makeSandbox();
    const server = await startTest(sandbox);
    try {
      const up = await rawRequest(server.port, '/health');
      expect([up.status, JSON.parse(up.body)]).toEqual([200, { status: 'ok' }]);
      expect(up.headers['cache-control']).toBe('no-store');
      const head = await rawRequest(server.port, '/health', { method: 'HEAD' });
      expect([head.status, head.body]).toEqual([200, '']);
      expect((await rawRequest(server.port, '/health', { method: 'POST', body: 'x=1' })).status).toBe(405);

      // What a lost database looks like from here: every query fails.
      server.db.close();
      // The probe query now throws, which `databaseReachable` turns into false, so the answer is a
      // 503 and not a failed request.
      const down = await rawRequest(server.port, '/health');
      expect([down.status, JSON.parse(down.body)]).toEqual([503, { status: 'database unreachable' }]);
    } finally {
      await server.close();
      sandbox.remove();
    }
  });

  it('answers 503 while the server stops, so a balancer sends no more players', async () => {
    const sandbox = makeSandbox();
    const server = await startTest(sandbox);
    try {
      // A request begun before the stop and finished after it.
      const socket = connect(server.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // The blank line that ends the headers is held back, so the request is still incomplete when
      // the stop begins.
      await new Promise<void>((resolve) =>
        socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n', () => resolve()),
      );
      await expect.poll(() => socket.bytesWritten).toBeGreaterThan(0);
      // Not awaited here, because the pending request can finish only after the next write.
      const stopped = server.close(5000);
      socket.write('\r\n');
      await ended;
      await stopped;
      expect(text).toMatch(/^HTTP\/1\.1 503 /);
      expect(text.toLowerCase()).toContain('connection: close');
      expect(text).toContain('{"status":"stopping"}');
    } finally {
      // On success this is a second `close`, so closing twice has to be harmless.
      await server.close();
      sandbox.remove();
    }
  });
});
