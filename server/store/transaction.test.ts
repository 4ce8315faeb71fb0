/*
 * Runs the transaction helpers against an in-memory SQLite store and reads the table back to see
 * which writes were kept. Each test opens its own ledger, adds rows through `note`, lets the write
 * end in an answer or an error, and compares `notes` with the rows that should remain. The first
 * suites contrast how a returned refusal, a raised one and a plain error end a write. The last
 * suite calls `db.transaction` directly, to check how concurrent transactions and outside queries
 * queue on the single connection.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { accept, type Envelope, refuse } from '../http/endpoint.ts';
import { type Queryable, type Store, sqliteStore } from './store.ts';
import { atomically, checkedWrite, keptWrite, refusal } from './transaction.ts';

/**
 * An in-memory database belongs to its own connection, so each call starts from an empty table and
 * no test sees another's rows.
 */
function ledger(): Store {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
  return sqliteStore(db);
}

const note = async (db: Queryable, text: string): Promise<void> => {
  await db.run('INSERT INTO ledger (note) VALUES (?)', [text]);
};
const notes = (db: Queryable): Promise<string[]> => db.column<string>('SELECT note FROM ledger ORDER BY id');

/** How a write that has already written twice ends, and what is kept of it. */
const endings: ReadonlyArray<{
  name: string;
  end: (db: Queryable) => Promise<Envelope>;
  answer: Envelope;
  kept: string[];
}> = [
  {
    name: 'an acceptance',
    end: async () => accept('Done'),
    answer: accept('Done'),
    kept: ['first', 'second'],
  },
  { name: 'a returned refusal', end: async () => refuse('No'), answer: refuse('No'), kept: [] },
  {
    name: 'a refusal raised from a nested call',
    end: async (db) => {
      const deeper = async (): Promise<void> => {
        await note(db, 'third');
        refusal('No');
      };
      await deeper();
      // Not reached: `refusal` throws, and the rejection passes through `deeper`. Getting
      // `accept('Done')` as the answer would mean the refusal was swallowed on its way out.
      return accept('Done');
    },
    answer: refuse('No'),
    kept: [],
  },
];

describe('a checked write', () => {
  it.each(endings)(
    'ending in $name answers it and keeps only what an acceptance wrote',
    async ({ end, answer, kept }) => {
      const db = ledger();
      const result = await checkedWrite(db, async () => {
        // The callback receives no transaction handle, so these writes go through the store
        // itself. The empty `kept` lists hold only if such writes join the open transaction.
        await note(db, 'first');
        await note(db, 'second');
        return end(db);
      });
      expect(result).toEqual(answer);
      expect(await notes(db)).toEqual(kept);
      // Reading the rows can't reveal a transaction left open, because a connection sees its own
      // uncommitted writes; hence this separate check.
      expect(db.sqlite?.inTransaction).toBe(false);
    },
  );

  it('rolls back and passes on an error that is not a refusal', async () => {
    const db = ledger();
    await expect(
      checkedWrite(db, async () => {
        await note(db, 'first');
        throw new RangeError('broken');
      }),
    ).rejects.toThrow(RangeError);
    expect(await notes(db)).toEqual([]);
  });

  it('inside another transaction undoes only its own writes on a refusal', async () => {
    const db = ledger();
    await atomically(db, async () => {
      await note(db, 'outer');
      // `checkedWrite` turns the returned refusal into a throw, which undoes the savepoint, and
      // then catches it. The outer callback therefore gets an ordinary envelope and goes on to
      // commit 'outer'.
      const inner = await checkedWrite(db, async () => {
        await note(db, 'inner');
        return refuse('No');
      });
      expect(inner).toEqual(refuse('No'));
    });
    expect(await notes(db)).toEqual(['outer']);
  });
});

describe('a kept write', () => {
  it('keeps the writes of a returned refusal, but not of a raised one', async () => {
    const db = ledger();
    // `keptWrite` hands its callback straight to `db.transaction`, so a returned refusal is a
    // normal return and commits. Only the throw inside `refusal()` causes a rollback.
    expect(
      await keptWrite(db, async () => {
        await note(db, 'a try used');
        return refuse('Wrong code');
      }),
    ).toEqual(refuse('Wrong code'));
    expect(
      await keptWrite(db, async () => {
        await note(db, 'undone');
        return refusal('Gone');
      }),
    ).toEqual(refuse('Gone'));
    expect(await notes(db)).toEqual(['a try used']);
  });
});

describe('an atomic write', () => {
  it('gives back what the write returns, or on an error keeps nothing', async () => {
    const db = ledger();
    const id = await atomically(db, async () => {
      await note(db, 'kept');
      return 7;
    });
    expect(id).toBe(7);
    await expect(
      atomically(db, async () => {
        await note(db, 'undone');
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(await notes(db)).toEqual(['kept']);
  });
});

describe("transactions on SQLite's one connection", () => {
  /** A transaction that writes, lets every other waiting task run, and writes again. */
  const slowPair = (db: Store, name: string) =>
    db.transaction(async (tx) => {
      await note(tx, `${name} 1`);
      // The pause gives the other transactions a chance to write between the two notes; without
      // it, a missing queue could go unnoticed.
      await new Promise((resolve) => setImmediate(resolve));
      await note(tx, `${name} 2`);
    });

  it('run one after the other, never interleaved, however many start at once', async () => {
    const db = ledger();
    await Promise.all(['a', 'b', 'c'].map((name) => slowPair(db, name)));
    expect(await notes(db)).toEqual(['a 1', 'a 2', 'b 1', 'b 2', 'c 1', 'c 2']);
  });

  it('keep a query sent meanwhile from the outside out of the transaction: it waits for the end', async () => {
    const db = ledger();
    let release: () => void = () => {};
    // The promise runs its executor at once, so `release` already holds the real resolver when the
    // transaction starts waiting on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writing = db.transaction(async () => {
      await note(db, 'inside');
      await held;
      // Failing on purpose separates the two cases: an outside write that had joined this
      // transaction would vanish along with 'inside'.
      throw new Error('rolled back');
    });
    // Sent while the transaction is open: it must neither see nor join its write.
    const outside = note(db, 'outside');
    const seen = notes(db);
    // Must come before awaiting the outside queries: they wait for the transaction, which waits
    // for `held`, so the other order would hang.
    release();
    await expect(writing).rejects.toThrow('rolled back');
    await outside;
    expect(await seen).toEqual(['outside']);
    expect(await notes(db)).toEqual(['outside']);
  });

  it('refuse a query on a transaction that has ended', async () => {
    const db = ledger();
    let kept: Queryable | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect((kept as Queryable).run('DELETE FROM ledger')).rejects.toThrow(/ended/);
  });
});
