import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../http/app.ts';
import { DEFAULT_POLICY_SETTINGS } from '../limits.ts';
import { DATABASE_FILE, migrate, migrations } from '../store/db.ts';
import { sqliteStore } from '../store/store.ts';
import {
  anotherConnection,
  forEachEngine,
  LOOSE_LIMITS,
  makeSandbox,
  postForm,
  type Sandbox,
  serveSuite,
  startTest,
  storedDatabase,
} from '../testkit.ts';
import { sessionHash, sessionOwner } from './account.ts';

const PASSWORD = 'session password 1';
const DAY = 24 * 60 * 60 * 1000;

let sandbox: Sandbox;
let server: RunningServer;
let clock = Date.parse('2026-05-01T08:00:00Z');

forEachEngine((engine) => {
  // Twenty sign-ins of one account in a test minute: past the hashing rate, which limits.test.ts covers.
  serveSuite(
    {
      demoPassword: PASSWORD,
      policy: { now: () => clock, limits: { hashesPerAccount: LOOSE_LIMITS.hashesPerAccount } },
    },
    (started, own) => {
      server = started;
      sandbox = own;
    },
  );

  async function signIn(username: string): Promise<{ sessionId: string; userId: number }> {
    const { json } = await postForm(server, 'login.php', { username, password: PASSWORD });
    expect(json.success).toBe(1);
    const profile = (json.profile as { profile: { user_id: number } }).profile;
    return { sessionId: json.session_id as string, userId: profile.user_id };
  }

  async function check(session: { sessionId: string; userId: number }): Promise<unknown> {
    const { json } = await postForm(server, 'checkSession.php', {
      session_id: session.sessionId,
      user_id: String(session.userId),
    });
    return json.success;
  }

  describe('sessions', () => {
    // Only SQLite keeps the data in files this process can read.
    if (engine === 'sqlite') {
      it('are stored only as hashes: the database files hold no live session id', async () => {
        const sessions = [await signIn('demo'), await signIn('TekkenTomo')];
        const stored = storedDatabase(server.db, sandbox.dataDir);
        for (const { sessionId } of sessions) {
          expect(
            await check({ sessionId, userId: (await sessionOwner(server.store, sessionId)) as number }),
          ).toBe(1);
          expect(stored.includes(Buffer.from(sessionId))).toBe(false);
          expect(stored.includes(Buffer.from(sessionHash(sessionId)))).toBe(true);
        }
      });
    }

    it('end after 30 idle days; each use starts the idle time again', async () => {
      const session = await signIn('ComboQueen');
      clock += DEFAULT_POLICY_SETTINGS.sessionIdleMs - DAY;
      expect(await check(session)).toBe(1);
      clock += DEFAULT_POLICY_SETTINGS.sessionIdleMs - DAY;
      expect(await check(session)).toBe(1);
      clock += DEFAULT_POLICY_SETTINGS.sessionIdleMs;
      expect(await check(session)).toBe(0);
      expect(
        await server.store.value('SELECT count(*) FROM sessions WHERE token_hash = ?', [
          sessionHash(session.sessionId),
        ]),
      ).toBe(0);
    });

    it('are kept to a handful per user: twenty sign-ins leave the five newest open', async () => {
      const sessions = [];
      for (let i = 0; i < 20; i++) {
        sessions.push(await signIn('FrameTrap'));
        clock += 1000;
      }
      const open = [];
      for (const session of sessions) open.push(await check(session));
      const keep = DEFAULT_POLICY_SETTINGS.maxSessionsPerUser;
      expect(open).toEqual([...Array(20 - keep).fill(0), ...Array(keep).fill(1)]);
      expect(
        await server.store.value('SELECT count(*) FROM sessions WHERE user_id = ?', [sessions[0]?.userId]),
      ).toBe(keep);
    });

    it('end at once however they end, though each was checked (and kept in memory) before', async () => {
      const keep = DEFAULT_POLICY_SETTINGS.maxSessionsPerUser;
      // The oldest of one user's sessions ends when a new one passes the count.
      const oldest = await signIn('HadoukenHana');
      expect(await check(oldest)).toBe(1);
      for (let i = 0; i < keep; i++) {
        clock += 1000;
        await signIn('HadoukenHana');
      }
      expect(await check(oldest)).toBe(0);
      // A password change ends the other sessions.
      const [kept, ended] = [await signIn('GrappleGus'), await signIn('GrappleGus')];
      expect([await check(kept), await check(ended)]).toEqual([1, 1]);
      const changed = await postForm(server, 'changePassword.php', {
        session_id: kept.sessionId,
        user_id: String(kept.userId),
        password: 'another password 2',
      });
      expect(changed.json.success).toBe(1);
      expect([await check(kept), await check(ended)]).toEqual([1, 0]);
      // Changes made straight in the database: a session deleted, an account no longer activated.
      const [deleted, other] = [await signIn('ParryKing'), await signIn('ParryKing')];
      expect([await check(deleted), await check(other)]).toEqual([1, 1]);
      await server.store.run('DELETE FROM sessions WHERE token_hash = ?', [sessionHash(deleted.sessionId)]);
      expect([await check(deleted), await check(other)]).toEqual([0, 1]);
      await server.store.run('UPDATE users SET activated = 0 WHERE id = ?', [other.userId]);
      expect(await check(other)).toBe(0);
      await server.store.run('UPDATE users SET activated = 1 WHERE id = ?', [other.userId]);
      expect(await check(other)).toBe(1);
    });

    it('are refused from the next request once ended or deactivated through another connection', async () => {
      // Another process's connection: nothing in this server's memory hears of its writes.
      const other = await anotherConnection(server);
      try {
        const session = await signIn('TekkenTomo');
        expect(await check(session)).toBe(1);
        await other.run('DELETE FROM sessions WHERE token_hash = ?', [sessionHash(session.sessionId)]);
        expect(await check(session)).toBe(0);
        const deactivated = await signIn('TekkenTomo');
        expect(await check(deactivated)).toBe(1);
        await other.run('UPDATE users SET activated = 0 WHERE id = ?', [deactivated.userId]);
        expect(await check(deactivated)).toBe(0);
        const post = await postForm(server, 'sendPost.php', {
          session_id: deactivated.sessionId,
          user_id: String(deactivated.userId),
          message: 'still here?',
        });
        expect(post.json.success).toBe(0);
        await other.run('UPDATE users SET activated = 1 WHERE id = ?', [deactivated.userId]);
      } finally {
        await other.close();
      }
    });
  });
});

describe('sessions from before the hashing', () => {
  it('opened before the hashing carry over, their ids still working', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-sessions-'));
    const db = new Database(join(dir, DATABASE_FILE));
    try {
      const before = migrations.findIndex((migration) => migration.name === 'hashed sessions');
      migrate(db, migrations.slice(0, before));
      db.prepare(
        "INSERT INTO users (username, email, password_hash, activated) VALUES ('old', 'old@example.org', 'x', 1)",
      ).run();
      const id = 'ab'.repeat(24);
      db.prepare('INSERT INTO sessions (id, user_id) VALUES (?, 1)').run(id);
      migrate(db);
      expect(await sessionOwner(sqliteStore(db), id)).toBe(1);
      expect(db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([sessionHash(id)]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  it('is created, with its database file, readable by its owner only', async () => {
    const own = makeSandbox();
    const dataDir = join(own.root, 'nested', 'data');
    const started = await startTest(own, { dataDir });
    try {
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      await postForm(started, 'login.php', { username: 'demo', password: 'x' });
      for (const suffix of ['', '-wal', '-shm']) {
        expect(statSync(join(dataDir, DATABASE_FILE + suffix)).mode & 0o777, suffix).toBe(0o600);
      }
    } finally {
      await started.close();
      own.remove();
    }
  });
});
