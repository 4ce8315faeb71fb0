// The one queue of password-hashing work in a process.
//
// A scrypt hash takes tens of milliseconds on one of libuv's threads, and those threads also
// serve file reads and compression. Without a bound, one caller's burst of sign-ins filled every
// thread and everyone else's sign-in (and static files) waited behind it. Here at most a few
// hashes run at once, the ones waiting are taken in turn per client address, and past a bounded
// wait the work is refused at once instead of queued.
import { availableParallelism } from 'node:os';
import { ServiceUnavailable } from './http.ts';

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
  ) {}

  /** Hashes running and waiting, for tests and the bench. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  /** Runs `work` when its turn comes; rejects with `HashingBusy` at once when the wait is full. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waitingCount === 0) return this.start(work);
    if (this.waitingCount >= this.maxWaiting) return Promise.reject(new HashingBusy());
    return new Promise<T>((resolve, reject) => {
      const job: Job = { start: () => this.start(work).then(resolve, reject) };
      const list = this.waiting.get(key);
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
 * Hashes at once: one thread of libuv's four (or of `UV_THREADPOOL_SIZE`) stays free for files
 * and compression, and there is no point in more than the machine's cores.
 */
function defaultConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(pool - 1, availableParallelism()));
}

/** At about 50 ms a hash, a full wait is a few seconds' work; more would only answer too late. */
export const MAX_WAITING_HASHES = 128;

export const hashing = new HashingQueue(defaultConcurrency(), MAX_WAITING_HASHES);
