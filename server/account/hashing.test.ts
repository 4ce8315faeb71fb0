/*
 * Checks the queue's order, limits and recovery from failure with jobs that finish only on
 * command. Each held job records its name when it starts and stores its resolver; releasing a name
 * settles that job, which lets the queue start the next. Names must be released in the order they
 * start, since a job has no resolver before then.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusy, HashingQueue } from './hashing.ts';

/** A queue whose jobs each wait for their own release, noting the order they start in. */
function heldQueue(concurrency: number, maxWaiting: number, maxWaitingPerKey = maxWaiting) {
  const queue = new HashingQueue(concurrency, maxWaiting, maxWaitingPerKey);
  const started: string[] = [];
  const releases = new Map<string, () => void>();
  const add = (key: string, name: string) =>
    queue.run(
      key,
      () =>
        new Promise<string>((resolve) => {
          started.push(name);
          releases.set(name, () => resolve(name));
        }),
    );
  /** Ends a running job and waits until the next one (if any) has started. */
  const release = async (name: string) => {
    // Read before the release, because the next job starts only after the ended job's promise has
    // settled.
    const count = started.length;
    releases.get(name)?.();
    await expect.poll(() => started.length > count || queue.load.waiting === 0).toBe(true);
  };
  return { queue, started, add, release };
}

describe('HashingQueue', () => {
  it('takes the waiting work in turn per key, so one caller flooding it delays another by one job', async () => {
    const { started, add, release } = heldQueue(1, 10);
    const done = [
      add('a', 'a1'),
      add('a', 'a2'),
      add('a', 'a3'),
      add('a', 'a4'),
      add('b', 'b1'),
      add('c', 'c1'),
    ];
    // No await is needed here: a free place runs the job synchronously inside `run`.
    expect(started).toEqual(['a1']);
    // When a1 ends, a2 starts and key a moves behind b and c, so b1 and c1 run before a3.
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3', 'a4']) await release(name);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'a4']);
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'c1']);
  });

  it('runs up to its concurrency at once, and refuses at once past its bounded wait', async () => {
    const { queue, started, add, release } = heldQueue(2, 2);
    const accepted = [add('a', 'a1'), add('b', 'b1'), add('a', 'a2'), add('b', 'b2')];
    expect(started).toEqual(['a1', 'b1']);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });
    // Key c has nothing waiting; the total of 2 is what refuses it.
    await expect(add('c', 'c1')).rejects.toBeInstanceOf(HashingBusy);
    for (const name of ['a1', 'b1', 'a2', 'b2']) await release(name);
    await Promise.all(accepted);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('keeps one key from taking every waiting place, so others still get in line', async () => {
    const { started, add, release } = heldQueue(1, 4, 2);
    const accepted = [add('a', 'a1'), add('a', 'a2'), add('a', 'a3')];
    // The running a1 does not count: a2 and a3 fill the key's 2 places, though 2 of the 4 overall
    // are free.
    await expect(add('a', 'a4')).rejects.toBeInstanceOf(HashingBusy);
    accepted.push(add('b', 'b1'), add('c', 'c1'));
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3']) await release(name);
    await Promise.all(accepted);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
  });

  it('frees its place when a job fails', async () => {
    const queue = new HashingQueue(1, 1);
    await expect(queue.run('a', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow(
      'scrypt failed',
    );
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
    // If the failed job still held the only place, this one would wait forever.
    expect(await queue.run('a', async () => 'next')).toBe('next');
  });
});
