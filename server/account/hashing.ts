// The one queue of password-hashing work in a process, and the threads that do it.
//
// A scrypt hash takes tens of milliseconds. On libuv's four threads, which also serve file reads
// and compression, one caller's burst of sign-ins filled every thread and everyone else's
// sign-in (and static files) waited behind it. Here hashes run on threads of their own, one per
// spare core (up to a bound), the ones waiting are taken in turn per client address, and past a
// bounded wait the work is refused at once instead of queued.
import type { ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ServiceUnavailable } from '../http/http.ts';

export const TEXT_HASHING_BUSY = 'The server is busy; please try again in a moment';

export class HashingBusy extends ServiceUnavailable {
  override name = 'HashingBusy';

  constructor() {
    super(TEXT_HASHING_BUSY);
  }
}

interface Job {
  start(): void;
}

export class HashingQueue {
  private running = 0;
  private waitingCount = 0;
  /** Jobs waiting, per key; a Map keeps insertion order, so re-inserting a key sends it to the back. */
  private readonly waiting = new Map<string, Job[]>();

  constructor(
    /** Hashes running at once. */
    readonly concurrency: number,
    /** Hashes that may wait; one more is refused. */
    readonly maxWaiting: number,
    /** Hashes one key may have waiting, so one address cannot take every place in the line. */
    readonly maxWaitingPerKey: number = maxWaiting,
  ) {}

  /** Hashes running and waiting, for tests and the bench. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  /** Runs `work` when its turn comes; rejects with `HashingBusy` at once when the wait is full. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waitingCount === 0) return this.start(work);
    const list = this.waiting.get(key);
    if (this.waitingCount >= this.maxWaiting || (list?.length ?? 0) >= this.maxWaitingPerKey) {
      return Promise.reject(new HashingBusy());
    }
    return new Promise<T>((resolve, reject) => {
      const job: Job = { start: () => this.start(work).then(resolve, reject) };
      if (list) list.push(job);
      else this.waiting.set(key, [job]);
      this.waitingCount++;
    });
  }

  private async start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  /** Starts the first job of the key whose turn it is; that key goes to the back of the line. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [key, list] = first.value;
    const job = list.shift() as Job;
    this.waiting.delete(key);
    if (list.length > 0) this.waiting.set(key, list);
    this.waitingCount--;
    job.start();
  }
}

/**
 * A hashing thread: plain JavaScript, so it runs wherever the server does (tsx, the test
 * runner); it blocks only itself.
 */
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Reply {
  key?: Uint8Array;
  error?: string;
}

/** Threads that each hash one password at a time; the queue in front keeps them at most busy. */
export class HashingThreads {
  private readonly idle: Worker[] = [];
  private started = 0;

  constructor(private readonly size: number) {}

  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    const thread = this.take();
    return new Promise<Buffer>((resolve, reject) => {
      const settle = (reply: Reply) => {
        thread.off('error', fail);
        this.idle.push(thread);
        if (reply.key) resolve(Buffer.from(reply.key));
        else reject(new Error(reply.error ?? 'hashing failed'));
      };
      // A thread that dies is not put back; the next hash starts another.
      const fail = (error: Error) => {
        thread.off('message', settle);
        this.started--;
        reject(error);
      };
      thread.once('message', settle);
      thread.once('error', fail);
      thread.postMessage({ password, salt, keyLength, options });
    });
  }

  private take(): Worker {
    const idle = this.idle.pop();
    if (idle) return idle;
    if (this.started >= this.size) throw new Error('more hashes than hashing threads');
    this.started++;
    const thread = new Worker(THREAD_CODE, { eval: true });
    // An idle hashing thread never keeps the process from ending.
    thread.unref();
    return thread;
  }
}

/** One hashing thread per core but the one the server's event loop needs, and at most 8 (16 MB each). */
export const HASHING_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

/** At about 50 ms a hash, a full wait is a few seconds' work; more would only answer too late. */
export const MAX_WAITING_HASHES = 128;
/** One address's share of the wait: a venue behind one address still signs in several at once. */
export const MAX_WAITING_HASHES_PER_ADDRESS = 16;

export const hashing = new HashingQueue(HASHING_THREADS, MAX_WAITING_HASHES, MAX_WAITING_HASHES_PER_ADDRESS);
export const hashingThreads = new HashingThreads(HASHING_THREADS);
