import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { forEachEngine, serveSuite } from '../testkit.ts';
import type { RunningServer } from './app.ts';
import { TrustedProxies } from './http.ts';

const CAP = 20;
const SILENT_MS = 400;

let server: RunningServer;
const opened: Socket[] = [];

afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

/** A connection from `localAddress` that sends nothing; resolves once it is established. */
function silentConnection(localAddress: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
    opened.push(socket);
    const closed = new Promise<void>((resolveClose) => socket.once('close', () => resolveClose()));
    socket.once('connect', () => {
      // A reset of a connection the server closed is what the test waits for, not a failure.
      socket.on('error', () => {});
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** The status of a start-page request sent from `localAddress` on a connection of its own. */
function statusFrom(localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: '/', localAddress, agent: false, headers },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

forEachEngine(() => {
  describe('connections per address', () => {
    serveSuite(
      {
        connections: { perAddress: CAP, silentMs: 60_000 },
        trustedProxies: new TrustedProxies(['127.0.0.3']),
      },
      (started) => {
        server = started;
      },
    );

    it('closes the connections past the cap at once and still serves other addresses', async () => {
      const held = await Promise.all(Array.from({ length: CAP + 10 }, () => silentConnection('127.0.0.1')));
      // The server closes what is past the cap; the rest stay open.
      let closedCount = 0;
      for (const { closed } of held) void closed.then(() => closedCount++);
      await expect.poll(() => closedCount, { timeout: 5000 }).toBe(10);
      expect(await statusFrom('127.0.0.2')).toBe(200);
      // The capped address is refused while it holds its cap, and served once it lets go.
      await expect(statusFrom('127.0.0.1')).rejects.toThrow();
      for (const { socket } of held) socket.destroy();
      await expect.poll(() => statusFrom('127.0.0.1').catch(() => 0), { timeout: 5000 }).toBe(200);
    });

    it('does not cap a trusted proxy, whose connections carry many clients', async () => {
      await Promise.all(Array.from({ length: CAP + 5 }, () => silentConnection('127.0.0.3')));
      expect(await statusFrom('127.0.0.3', { 'X-Forwarded-For': '203.0.113.9' })).toBe(200);
    });
  });

  describe('silent connections', () => {
    serveSuite({ connections: { perAddress: CAP, silentMs: SILENT_MS } }, (started) => {
      server = started;
    });

    it('closes a connection that sends nothing, and not one whose request is under way', async () => {
      const silent = await silentConnection('127.0.0.1');
      const slow = await silentConnection('127.0.0.1');
      let answer = '';
      slow.socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
      });
      slow.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await silent.closed;
      // The request's first bytes came before the silent one was closed: it is finished now and answered.
      slow.socket.write('\r\n');
      await expect.poll(() => answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200 /);
    });
  });
});
