/*
 * Exercises three write wrappers and compares which rows survive when the callback accepts,
 * returns a refusal, raises one or throws another error. Each test opens its own ledger, adds
 * notes inside a wrapper and reads the table back once the wrapper has ended. What the caller gets
 * back is checked beside the rows, because a right answer with wrong rows is still a failure.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type Db, prepared } from './db.ts';
import { accept, type Envelope, refuse } from './endpoint.ts';
import { atomically, checkedWrite, keptWrite, refusal } from './transaction.ts';

/**
 * Every call opens a separate in-memory database, so neither rows nor an open transaction can pass
 * from one test to another.
 */
function ledger(): Db {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE ledger (note TEXT NOT NULL)');
  return db;
}

const note = (db: Db, text: string): void => {
  prepared(db, 'INSERT INTO ledger (note) VALUES (?)').run(text);
};
const notes = (db: Db): string[] =>
  prepared<[], string>(db, 'SELECT note FROM ledger ORDER BY rowid').pluck().all();

/** How a write that has already written twice ends, and what is kept of it. */
const endings: ReadonlyArray<{ name: string; end: (db: Db) => Envelope; answer: Envelope; kept: string[] }> =
  [
    { name: 'an acceptance', end: () => accept('Done'), answer: accept('Done'), kept: ['first', 'second'] },
    { name: 'a returned refusal', end: () => refuse('No'), answer: refuse('No'), kept: [] },
    {
      name: 'a refusal raised from a nested call',
      end: (db) => {
        // `deeper` returns nothing that `end` looks at, so only a throw can carry the refusal out
        // past the acceptance below it.
        const deeper = (): void => {
          note(db, 'third');
          refusal('No');
        };
        deeper();
        return accept('Done');
      },
      answer: refuse('No'),
      kept: [],
    },
  ];

describe('a checked write', () => {
  it.each(endings)(
    'ending in $name answers it and keeps only what an acceptance wrote',
    ({ end, answer, kept }) => {
      const db = ledger();
      const result = checkedWrite(db, () => {
        note(db, 'first');
        note(db, 'second');
        return end(db);
      });
      expect(result).toEqual(answer);
      expect(notes(db)).toEqual(kept);
      // This connection would also see the rows of a transaction left open, so the row check alone
      // could not tell that it was closed.
      expect(db.inTransaction).toBe(false);
    },
  );

  it('rolls back and passes on an error that is not a refusal', () => {
    const db = ledger();
    expect(() =>
      checkedWrite(db, () => {
        note(db, 'first');
        throw new RangeError('broken');
      }),
    ).toThrow(RangeError);
    expect(notes(db)).toEqual([]);
  });

  it('inside another transaction undoes only its own writes on a refusal', () => {
    const db = ledger();
    atomically(db, () => {
      note(db, 'outer');
      // The inner refusal comes back as a plain value, so the outer callback runs on and its own
      // row is kept.
      const inner = checkedWrite(db, () => {
        note(db, 'inner');
        return refuse('No');
      });
      expect(inner).toEqual(refuse('No'));
    });
    expect(notes(db)).toEqual(['outer']);
  });
});

describe('a kept write', () => {
  it('keeps the writes of a returned refusal, but not of a raised one', () => {
    const db = ledger();
    expect(
      keptWrite(db, () => {
        note(db, 'a try used');
        return refuse('Wrong code');
      }),
    ).toEqual(refuse('Wrong code'));
    expect(
      keptWrite(db, () => {
        // This runs on the same ledger as the call before, so the last check also shows that its
        // rollback spares the row already kept.
        note(db, 'undone');
        return refusal('Gone');
      }),
    ).toEqual(refuse('Gone'));
    expect(notes(db)).toEqual(['a try used']);
  });
});

describe('an atomic write', () => {
  it('gives back what the write returns, or on an error keeps nothing', () => {
    const db = ledger();
    const id = atomically(db, () => {
      note(db, 'kept');
      return 7;
    });
    expect(id).toBe(7);
    expect(() =>
      atomically(db, () => {
        note(db, 'undone');
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(notes(db)).toEqual(['kept']);
  });
});
