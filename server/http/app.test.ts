/*
 * Starts servers on sandbox folders and checks them from outside: what the database keeps across
 * restarts, which paths are served as files, how settings and backend endpoints answer, and what
 * reaches the log. The database, data folder and missing build tests start servers of their own,
 * and those that reopen a folder close the previous server first. The `serving` tests use the
 * server that `serveSuite` hands over, with two extra endpoints and a log that gathers in one
 * array. That array is shared, so a test that counts lines has to empty it first.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERNAME, SEED_USERS } from '../seed/seed.ts';
import { DATABASE_FILE, migrations } from '../store/db.ts';
import {
  makeSandbox,
  postForm,
  rawRequest,
  type Sandbox,
  serveSuite,
  startTest,
  userIdOf,
} from '../testkit.ts';
import type { RunningServer } from './app.ts';
import { accept, DEFAULT_BODY_BYTES, post } from './endpoint.ts';
import { endpoints } from './endpoints.ts';

describe('the database', () => {
  let sandbox: Sandbox;
  // Runs even when an expectation fails, so each test must assign `sandbox` before anything else.
  afterEach(() => sandbox.remove());

  it('survives a restart and starts over with fresh', async () => {
    sandbox = makeSandbox();
    const first = await startTest(sandbox, { demoPassword: 'first pass' });
    expect(first.seeded).toBe(true);
    // Comparing names in id order checks that every migration was recorded once and in the order
    // of the list.
    expect(first.db.prepare('SELECT name FROM applied_migrations ORDER BY id').pluck().all()).toEqual(
      migrations.map((migration) => migration.name),
    );
    // SQLite stores WAL mode in the file but keeps `foreign_keys` per connection, so both are read
    // through the server's own connection.
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(SEED_USERS.length);
    const login = await postForm(first, 'login.php', { username: 'demo', password: 'first pass' });
    // Replayed against the next two servers: it must still be valid after a plain restart and
    // unknown after a fresh one. The user id becomes a string because form fields are text.
    const session = {
      session_id: login.json.session_id as string,
      user_id: String(userIdOf(first.db, 'demo')),
    };
    // Written straight to the table as a mark: finding Tokyo after the restart shows that the rows
    // were kept and not seeded again.
    first.db.prepare("UPDATE users SET city = 'Tokyo' WHERE username = 'demo'").run();
    await first.close();

    // Same folder: same data; the demo password setting only matters when seeding.
    const second = await startTest(sandbox, { demoPassword: 'second pass' });
    expect(second.seeded).toBe(false);
    expect((await postForm(second, 'checkSession.php', session)).json.success).toBe(1);
    const again = await postForm(second, 'login.php', { username: 'demo', password: 'first pass' });
    expect((again.json.profile as { profile: { city: string } }).profile.city).toBe('Tokyo');
    expect(
      (await postForm(second, 'login.php', { username: 'demo', password: 'second pass' })).json.success,
    ).toBe(0);
    await second.close();

    // fresh: wiped and seeded again with the current setting.
    const third = await startTest(sandbox, { demoPassword: 'second pass', fresh: true });
    expect(third.seeded).toBe(true);
    // The same session that the second server accepted: `fresh` has to drop sessions along with
    // the users.
    expect((await postForm(third, 'checkSession.php', session)).json).toEqual({
      success: 0,
      response: 'Session not found',
    });
    expect(
      (await postForm(third, 'login.php', { username: 'demo', password: 'second pass' })).json.success,
    ).toBe(1);
    expect(
      (await postForm(third, 'login.php', { username: 'demo', password: 'first pass' })).json.success,
    ).toBe(0);
    await third.close();
  });

  it('refuses a database newer than the server, and closes it', async () => {
    sandbox = makeSandbox();
    const server = await startTest(sandbox);
    // A name that is not in `migrations` makes the file look as if a later server had already
    // changed its schema.
    server.db.prepare("INSERT INTO applied_migrations (name) VALUES ('from the future')").run();
    await server.close();
    // The error has to name the unknown migration first and then point to a newer server, so
    // whoever runs it learns both what is wrong and why.
    await expect(startTest(sandbox)).rejects.toThrow(/does not know \(from the future\).*newer server/);
    // Refused, the file is not held open: --fresh can delete it and start over.
    const fresh = await startTest(sandbox, { fresh: true });
    expect(fresh.seeded).toBe(true);
    await fresh.close();
  });
});

describe('the data folder', () => {
  // These are the names that come out when an unset value is turned into text, as
  // `String(undefined)` does.
  it.each(['undefined', 'null'])('is refused when named %j, before anything is created', async (name) => {
    const sandbox = makeSandbox();
    try {
      // Joined to the sandbox root, so a folder created by mistake would still be removed with the
      // sandbox.
      const dataDir = join(sandbox.root, name);
      await expect(startTest(sandbox, { dataDir })).rejects.toThrow(
        `the data folder ${JSON.stringify(dataDir)} is named by an unset value`,
      );
      // The rejection alone would not show this: a server that made the folder and then failed
      // would pass the check above.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      sandbox.remove();
    }
  });
});

describe('serving', () => {
  let server: RunningServer;
  // Filled by the log callback passed to `serveSuite`. It collects across tests until one empties
  // it.
  const lines: string[] = [];
  // A copy, so the endpoints added below stay out of the imported table.
  const table = new Map(endpoints);
  table.set(
    'explode.php',
    post(() => {
      // Thrown inside the handler to reach the 500 answer and the error log line, which two tests
      // below check.
      throw new Error('kaboom');
    }),
  );
  // Answers with the length of the decoded value, so the size tests can tell that a large body
  // arrived whole without sending it back.
  table.set(
    'size.php',
    post(({ params }) => accept('Size', { length: params.get('blob')?.length ?? 0 })),
  );

  serveSuite(
    (sandbox) => {
      // The link sits inside the served folder but points out of it. A check on the path's text
      // alone would let `/images/link.txt` through.
      symlinkSync(join(sandbox.root, 'secret.txt'), join(sandbox.distDir, 'images', 'link.txt'));
      return { quiet: false, log: (line) => lines.push(line), endpoints: table };
    },
    (started) => {
      server = started;
    },
  );

  // Where the body is `undefined`, only status and headers are checked. The `?v=3` row shows that
  // a query plays no part in finding the file.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Velkor</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Velkor</title>'],
    ['/layouts/login.html', 'text/html; charset=utf-8', '<div id="login"></div>'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'console.log("velkor");'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'body { margin: 0; }'],
    ['/images/logo.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ['/images/icons/star.png', 'image/png', undefined],
    ['/cordova.js', 'text/javascript; charset=utf-8', '// cordova stand-in'],
    ['/manifest.json', 'application/json; charset=utf-8', '{}'],
    ['/images/logo.svg?v=3', 'image/svg+xml', undefined],
  ])('serves %s as %s', async (path, type, body) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // 31536000 seconds is 365 days, given only to paths under `/assets/`. For the others,
    // `no-cache` lets a browser store the file but makes it ask the server before using it again.
    expect(response.headers.get('cache-control')).toBe(
      path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (body !== undefined) expect(await response.text()).toBe(body);
  });

  // Covers dot segments, plain and encoded, backslashes, NUL bytes, invalid UTF-8, absolute paths,
  // a link, folders and absent files. `%252e` is encoded twice: one decoding gives `%2e`, which
  // must not be decoded again into a dot.
  it.each([
    '/../secret.txt',
    '/../../etc/passwd',
    '/images/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/images/%2E%2E/%2E%2E/secret.txt',
    '/images%2f..%2f..%2fsecret.txt',
    '/%252e%252e/secret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/index.html%00.png',
    '/index.html%00',
    '//etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/images/link.txt',
    '/../data/velkor.db',
    '/images',
    '/images/',
    '/.git/config',
    '/nothing.html',
  ])('refuses %s with 404', async (path) => {
    // `fetch` would not do here: URL parsing resolves `/../secret.txt` to `/secret.txt`, and
    // treats `%2e%2e` the same way, before anything is sent.
    const response = await rawRequest(server.port, path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside the build');
  });

  it('refuses other methods on files', async () => {
    // HEAD is accepted beside GET and must answer with the same status but no body.
    expect((await rawRequest(server.port, '/index.html', { method: 'POST' })).status).toBe(405);
    const head = await rawRequest(server.port, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it.each([
    ['127.0.0.1:PORT', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['localhost:PORT', 'http://localhost:PORT/backend/', 'localhost'],
    ['LocalHost:PORT', 'http://localhost:PORT/backend/', 'localhost'],
    ['localhost', 'http://localhost/backend/', 'localhost'],
    ['velkor.test:8443', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['evil.example', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['evil.example/path', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['"><script>alert(1)</script>', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['user@evil.example', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['localhost:99999', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['localhost:0', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['localhost:', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['[::1]:8080', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['-bad-.example', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['a..b', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
    ['', 'http://127.0.0.1:PORT/backend/', '127.0.0.1'],
  ])('settings.json for Host %j', async (host, address, hostname) => {
    // The table is built before the server has a port, so `PORT` is filled in here, in both the
    // header sent and the address expected.
    const port = String(server.port);
    const response = await rawRequest(server.port, `/settings.json?_=${Date.now()}`, {
      host: host.replace('PORT', port),
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the whole object makes an added or dropped setting fail. The player address takes
    // the host name without its port, because Twitch checks `parent` against the domain of the
    // embedding page.
    expect(JSON.parse(response.body)).toEqual({
      serverAddress: address.replace('PORT', port),
      pictureRoot: '',
      secureWebAddress: '',
      appStoreAddress: 'https://play.google.com/store/apps/details?id=gg.velkor.app',
      playerAddress: `https://player.twitch.tv/?parent=${hostname}`,
      facebookAddress: 'https://www.facebook.com/velkorgg',
      twitterAddress: 'https://twitter.com/velkorgg',
      instagramAddress: 'https://www.instagram.com/velkorgg',
      supportEmail: 'support@velkor.gg',
    });
  });

  // `constructor`, `__proto__` and `toString` exist on ordinary objects, so a lookup in a plain
  // object would find something for them. Names are matched exactly, including case. The name is
  // judged before the method: GET on an unknown endpoint gives 404, on a known one 405.
  it.each([
    ['GET', '/backend/nope.php', 404, 'Unknown endpoint'],
    ['POST', '/backend/nope.php', 404, 'Unknown endpoint'],
    ['POST', '/backend/', 404, 'Unknown endpoint'],
    ['POST', '/backend/constructor', 404, 'Unknown endpoint'],
    ['POST', '/backend/__proto__', 404, 'Unknown endpoint'],
    ['POST', '/backend/toString', 404, 'Unknown endpoint'],
    ['POST', '/backend/login.php/x', 404, 'Unknown endpoint'],
    ['POST', '/backend/LOGIN.PHP', 404, 'Unknown endpoint'],
    ['GET', '/backend/login.php', 405, 'Method not allowed'],
    ['PUT', '/backend/login.php', 405, 'Method not allowed'],
    ['DELETE', '/backend/checkSession.php', 405, 'Method not allowed'],
    ['OPTIONS', '/backend/checkSession.php', 405, 'Method not allowed'],
    ['POST', '/backend/explode.php', 500, 'Internal error, please try again later'],
  ])('%s %s gives %i as JSON', async (method, path, status, text) => {
    const response = await rawRequest(server.port, path, {
      method,
      ...(method === 'POST' ? { body: '' } : {}),
    });
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toEqual({ success: 0, response: text, message: text });
    // HTTP requires a 405 answer to list the allowed methods.
    if (status === 405) expect(response.headers.allow).toBe('POST');
  });

  it('logs an internal error without its request', async () => {
    await postForm(server, 'explode.php', { password: 'hunter2-secret' });
    // Searches all the lines gathered so far, so requests logged by earlier tests do no harm.
    expect(lines.some((line) => line.includes('error in explode.php: Error: kaboom'))).toBe(true);
    expect(lines.join('\n')).not.toContain('hunter2-secret');
  });

  it('refuses a body over the default cap with 413 and takes one at the cap', async () => {
    const prefix = 'blob=';
    // The cap counts the whole body, name included. `blob=` takes 5 bytes, so a value of the cap
    // minus 5 fills it exactly; the second request, with a value as long as the cap, is 5 bytes
    // over.
    const atLimit = await postForm(
      server,
      'size.php',
      prefix + 'x'.repeat(DEFAULT_BODY_BYTES - prefix.length),
    );
    expect(atLimit).toEqual({
      status: 200,
      json: { success: 1, response: 'Size', length: DEFAULT_BODY_BYTES - prefix.length },
    });
    const over = await postForm(server, 'size.php', prefix + 'x'.repeat(DEFAULT_BODY_BYTES));
    expect(over).toEqual({
      status: 413,
      json: { success: 0, response: 'Request too large', message: 'Request too large' },
    });
    // The server still answers afterwards.
    expect((await postForm(server, 'size.php', 'blob=abc')).json.length).toBe(3);
  });

  it('logs one line per request, with no password, session id or query', async () => {
    // Emptied in place because the log callback keeps writing to this same array. Lines left from
    // earlier tests would break the count of four below.
    lines.length = 0;
    const password = 'Sup3r-Secret-Pass';
    const login = await postForm(server, 'login.php', { username: DEMO_USERNAME, password });
    const sessionId = String(login.json.session_id);
    await postForm(server, 'checkSession.php', { session_id: sessionId, user_id: '1' });
    // Puts the values into a query on purpose, where logging the raw URL would reveal them. The
    // method is refused, but the request must still be logged.
    await fetch(new URL(`backend/login.php?session_id=${sessionId}&password=${password}&_=1`, server.url));
    await fetch(new URL(`settings.json?token=${sessionId}`, server.url));
    // A request's line is written once its answer has gone out, after the client may have read it.
    await expect.poll(() => lines.length).toBe(4);
    // Anchored at both ends, so nothing may follow the duration. The patterns for the other lines
    // are open at the end, and the loop below covers what might follow there.
    expect(lines[0]).toMatch(/^POST \/backend\/login\.php 200 \d+(\.\d+)?ms$/);
    expect(lines[1]).toMatch(/^POST \/backend\/checkSession\.php 200 /);
    expect(lines[2]).toMatch(/^GET \/backend\/login\.php 405 /);
    expect(lines[3]).toMatch(/^GET \/settings\.json 200 /);
    const all = lines.join('\n');
    // `?` catches any query at all, the parameter names catch one logged without its values, and
    // `Sup3r` catches a password that was only cut short.
    for (const secret of [password, sessionId, 'session_id', 'token', '?', 'Sup3r']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('a missing client build', () => {
  it('says to run the build', async () => {
    const sandbox = makeSandbox();
    // Removed before the start, which must succeed all the same.
    rmSync(sandbox.distDir, { recursive: true });
    const server = await startTest(sandbox);
    try {
      for (const path of ['/', '/index.html', '/assets/x.js']) {
        const response = await fetch(new URL(path, server.url));
        expect(response.status).toBe(404);
        expect(await response.text()).toMatch(/not built.*Run the build/);
      }
      // The backend and settings still answer.
      expect((await fetch(new URL('settings.json', server.url))).status).toBe(200);
      // A refusal is enough here: it shows that the endpoint ran and answered in JSON.
      expect((await postForm(server, 'checkSession.php', {})).json.success).toBe(0);
      // A dist folder without index.html counts as missing too.
      mkdirSync(sandbox.distDir);
      // This file does exist, so the 404 below comes from the absent `index.html` and not from a
      // failed lookup.
      writeFileSync(join(sandbox.distDir, 'cordova.js'), '');
      expect((await fetch(new URL('cordova.js', server.url))).status).toBe(404);
    } finally {
      // In `finally`, so a failed expectation leaves no server running, and closed before its
      // folder is deleted.
      await server.close();
      sandbox.remove();
    }
  });

  it('keeps the database file in the data folder', async () => {
    const sandbox = makeSandbox();
    const server = await startTest(sandbox);
    // In better-sqlite3, `name` is the path the database was opened with.
    expect(server.db.name).toBe(join(sandbox.dataDir, DATABASE_FILE));
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    await server.close();
    sandbox.remove();
  });
});
