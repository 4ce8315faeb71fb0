// The one way a module runs a write that is checked as it goes: the checks and the writes they
// allow share a transaction, so no other request can slip between them.
import { type Envelope, refuse } from '../http/endpoint.ts';
import type { Queryable, TransactionOptions } from './store.ts';

/** A refusal raised inside a checked write: it ends the write and nothing the write did is kept. */
class Refused extends Error {
  constructor(readonly envelope: Envelope) {
    super(typeof envelope.response === 'string' ? envelope.response : 'refused');
  }
}

/**
 * Ends the checked write that is running with a refusal, from however deep inside it: nothing the
 * write did is kept, and the endpoint answers `refuse(text)`.
 */
export function refusal(text: string): never {
  throw new Refused(refuse(text));
}

/**
 * Runs `write` in one transaction, which ends in an acceptance (its writes are kept) or a
 * refusal, returned or raised with `refusal()`, whose writes are all rolled back. Inside another
 * transaction it runs as a savepoint of it. Any other error rolls back and propagates. Queries on
 * the store from inside `write` join the transaction. `options` may name locks the write's hot
 * rows need (one player's points).
 */
export async function checkedWrite(
  db: Queryable,
  write: () => Promise<Envelope>,
  options?: TransactionOptions,
): Promise<Envelope> {
  try {
    return await db.transaction(async (): Promise<Envelope> => {
      const answer = await write();
      if (answer.success !== 1) throw new Refused(answer);
      return answer;
    }, options);
  } catch (error) {
    if (error instanceof Refused) return error.envelope;
    throw error;
  }
}

/**
 * Runs `write` in one transaction whose answer is kept whatever it is, for a refusal that must
 * keep its writes (a wrong code still uses up a try). A refusal raised with `refusal()` still rolls
 * everything back.
 */
export async function keptWrite(db: Queryable, write: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await db.transaction(write);
  } catch (error) {
    if (error instanceof Refused) return error.envelope;
    throw error;
  }
}

/** The lock of one user's points, for the writes that take them, which a burst aims at one row. */
export function pointsLock(userId: number): string {
  return `points ${userId}`;
}

/**
 * Runs a write that answers no envelope (a new session, a reset token, the demo data) in one
 * transaction: all of it is kept, or on an error none of it.
 */
export function atomically<T>(db: Queryable, write: () => Promise<T>): Promise<T> {
  return db.transaction(write);
}
