// One server per data folder: SQLite is one process, and a second one would count its limits,
// cache its sessions and migrate on its own.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'velkor.lock';
/** Beside the lock, the holder's pid, for the refusal text of the next one (the lock itself cannot be read). */
export const PID_FILE = 'velkor.pid';

export interface FolderLock {
  release(): void;
}

/**
 * Takes the folder's lock or throws saying who holds it. The lock is an exclusive lock on a
 * small file of its own, held by the kernel for this process: it ends with the process, even on
 * `kill -9`, so there is never a stale lock to clear, and a second server in the same process is
 * refused too. The database file itself keeps normal locking, so readers such as backups work.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const lockPath = join(dataDir, LOCK_FILE);
  const pidPath = join(dataDir, PID_FILE);
  const lock = takeLock(lockPath);
  if (!lock) {
    throw new Error(
      `the data folder ${dataDir} is in use by another server${holder(pidPath)}: stop that one first (and use --fresh only once it has stopped), or give this one a folder of its own with --data; one folder serves one process (several processes need --database postgres://…)`,
    );
  }
  writeFileSync(pidPath, `${process.pid}\n`, { mode: 0o600 });
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      rmSync(pidPath, { force: true });
      lock.close();
    },
  };
}

/** How long a start tries for the lock before it counts the folder as in use. */
const LOCK_TRIES_MS = 1000;

/**
 * The lock, or undefined while another process holds it. Two starts at the same moment can
 * each hold the shared step of the lock and refuse each other; each then lets go and tries
 * again after a random pause, so one of them gets it.
 */
function takeLock(lockPath: string): Database.Database | undefined {
  const until = Date.now() + LOCK_TRIES_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    const lock = new Database(lockPath, { timeout: 0 });
    try {
      // The file holds no data: no journal beside it.
      lock.pragma('journal_mode = MEMORY');
      lock.pragma('locking_mode = EXCLUSIVE');
      lock.exec('BEGIN EXCLUSIVE; COMMIT');
      return lock;
    } catch (error) {
      lock.close();
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    }
    if (Date.now() >= until) return undefined;
    // Only at start, before the server serves anything: a blocking pause harms no one.
    Atomics.wait(pause, 0, 0, 10 + Math.random() * 40);
  }
}

function holder(pidPath: string): string {
  try {
    const pid = Number.parseInt(readFileSync(pidPath, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? ` (process ${pid})` : '';
  } catch {
    return '';
  }
}
