// The cost of a big event's chat on the reference backend, in one process on SQLite: a message
// to the chat of an event of 10,000 members, the notification polls that follow it, and the
// chat's fetches (the first one of a visit, built and then kept; one that finds nothing new).
// The handlers run in this process, as the server runs them; on SQLite each holds the event loop
// for as long as it takes, so these times are also how long every other client waits.
// Prints figures; asserts nothing.
//
// Run: `npx tsx bench/event_chat.ts [--members N] [--messages N]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSession } from '../server/account/account.ts';
import { EncodedBody, encodedBodyOf } from '../server/http/answers.ts';
import type { Envelope } from '../server/http/endpoint.ts';
import { endpoints } from '../server/http/endpoints.ts';
import { attachPolicy } from '../server/limits.ts';
import { openStore } from '../server/store/db.ts';

/**
 * An absent flag, a flag with nothing after it, a word, zero and a negative number all end in the
 * fallback: indexOf gives -1 for the first, and Number(undefined) is NaN, which fails the finite
 * test.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const MEMBERS = option('--members', 10_000);
const MESSAGES = option('--messages', 200);
/**
 * One less than the members, because the first player sends but never polls. With 10,000 members
 * this is 1000; with 50 it is 49.
 */
const POLLERS = Math.min(1000, MEMBERS - 1);

interface Player {
  id: number;
  session: string;
}

/** The body the HTTP side sends for an answer: the kept one, or the answer encoded now. */
function bodyOf(answer: Envelope): EncodedBody {
  // The answer is turned into JSON only when no kept body exists, so a kept answer costs no
  // encoding here.
  return encodedBodyOf(answer) ?? EncodedBody.of(JSON.stringify(answer));
}

/**
 * Expects times in ascending order. The index is floor(q * n), held to the last element: of 200
 * times p50 takes index 100 and p99 index 198. A single time serves for every quantile, and an
 * empty list gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The comparator is needed because the default
 * sort compares as text and would put 10 before 9. The widths 58, 6 and 8 match the heading row
 * printed in main.
 */
function figures(label: string, times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const cell = (ms: number) => ms.toFixed(2).padStart(8);
  return `${label.padEnd(58)}${String(times.length).padStart(6)}${cell(quantile(sorted, 0.5))}${cell(quantile(sorted, 0.99))}${cell(sorted[sorted.length - 1] ?? Number.NaN)}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-event-chat-'));
  const { store } = await openStore(dir);
  try {
    attachPolicy(store);
    // Stands in for the HTTP layer: every parameter is a string, as in a request, and the caller's
    // session and id are added to each call. An unknown endpoint throws, so a misspelt name cannot
    // pass as a quick answer.
    const call = async (endpoint: string, as: Player, fields: Record<string, string>): Promise<Envelope> => {
      const handler = endpoints.get(endpoint)?.handler;
      if (!handler) throw new Error(`no endpoint ${endpoint}`);
      const params = new Map(Object.entries({ session_id: as.session, user_id: String(as.id), ...fields }));
      return await handler({ db: store, params, method: 'GET', log: () => {}, origin: 'http://127.0.0.1' });
    };
    // Covers the handler and the building of its parameters. Encoding and compressing the body are
    // not included; the fetches below add them where they matter.
    const timed = async (endpoint: string, as: Player, fields: Record<string, string>) => {
      const started = performance.now();
      const answer = await call(endpoint, as, fields);
      return { answer, ms: performance.now() - started };
    };

    // One statement counts from 1 to MEMBERS and inserts a row for each, which avoids a round trip
    // per member. The password hash is a dummy because the players get their sessions from
    // createSession, without signing in.
    await store.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO users (username, email, password_hash, activated)
       SELECT 'member' || i, 'member' || i || '@example.com', 'x', 1 FROM n`,
      [MEMBERS],
    );
    const groupId = (await store.value<number>(
      "INSERT INTO groups (name, start_datetime) VALUES ('Big Saturday', '2027-03-05 18:00:00') RETURNING id",
    )) as number;
    // Takes every row of the users table, so the whole table joins the event.
    await store.run('INSERT INTO group_members (group_id, user_id, joined_at) SELECT ?, id, id FROM users', [
      groupId,
    ]);
    const ids = await store.column<number>('SELECT id FROM users ORDER BY id');
    const players: Player[] = [];
    // Only the players that make requests get a session; the remaining members exist to make the
    // event large.
    for (const id of ids.slice(0, POLLERS + 1)) players.push({ id, session: await createSession(store, id) });
    // Writers take turns, so that none of them meets the rate of messages.
    const [, ...pollers] = players as [Player, ...Player[]];
    const text = 'Round two starts in ten minutes at station 4; bring your own pad if you have one.';

    const sends: number[] = [];
    // Filled from the answers: each send names the group and passes chat_id 0, and the later
    // fetches need the real id.
    let chatId = '';
    for (let i = 0; i < MESSAGES; i++) {
      const { answer, ms } = await timed('sendMessage.php', players[i % players.length] as Player, {
        chat_id: '0',
        user_id2: '0',
        group_id: String(groupId),
        message: `${text} (${i})`,
      });
      // A refusal would be timed as a cheap send and spoil the figures, so it ends the run.
      if (answer.success !== 1) throw new Error(`a message was refused: ${JSON.stringify(answer)}`);
      chatId = String(answer.chat_id);
      sends.push(ms);
    }
    const rows = await store.value<number>('SELECT COUNT(*) FROM notifications');

    const delivering: number[] = [];
    // Each poller's first poll since the messages were sent, so this loop has to run before any
    // other request for notifications. An empty list ends the run, since the figure would then not
    // show a delivery.
    for (const poller of pollers) {
      const { answer, ms } = await timed('getNotifications.php', poller, { notification_id: '0' });
      if ((answer.notifications as unknown[]).length === 0) throw new Error('a member was told nothing');
      delivering.push(ms);
    }
    const full: number[] = [];
    for (const poller of pollers) full.push((await timed('getAllNotifications.php', poller, {})).ms);
    const empty: number[] = [];
    // The same request as in the delivering loop; only the earlier polls make it different, so it
    // must stay after them.
    for (const poller of pollers)
      empty.push((await timed('getNotifications.php', poller, { notification_id: '0' })).ms);

    const fetch = { chat_id: chatId, chat_name: '', id1: '', id2: '', type: '', message_id: '0' };
    // Must be the first fetch of the chat, ahead of the loop below, because it is the one reported
    // as built.
    const built = await timed('getMessages.php', pollers[0] as Player, fetch);
    const started = performance.now();
    const compressed = bodyOf(built.answer).encoded('br');
    const compressMs = performance.now() - started;
    const firstCompressed: number[] = [];
    for (const poller of pollers) {
      const { answer, ms } = await timed('getMessages.php', poller, fetch);
      const at = performance.now();
      bodyOf(answer).encoded('br');
      // Adds the handler's time to the time spent on the body, leaving out whatever runs between
      // the two measurements.
      firstCompressed.push(ms + performance.now() - at);
    }
    const messages = built.answer.messages as { message_id: number }[];
    // The id of the last message in the list, sent back as the point already read; an empty list
    // gives 0.
    const mark = String(messages[messages.length - 1]?.message_id ?? 0);
    const nothingNew: number[] = [];
    for (const poller of pollers) {
      // The later property wins in the spread, so message_id 0 from the shared fields gives way to
      // the mark.
      nothingNew.push((await timed('getMessages.php', poller, { ...fetch, message_id: mark })).ms);
    }

    console.log(
      `An event of ${MEMBERS} members, ${MESSAGES} messages to its chat, ${pollers.length} members polling (SQLite, one process)`,
    );
    console.log(`notification rows after ${MESSAGES} messages: ${rows}`);
    console.log(
      `${'ms per request'.padEnd(58)}${'n'.padStart(6)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}`,
    );
    console.log(figures('sendMessage.php to the event chat', sends));
    console.log(figures('getNotifications.php, told of the messages', delivering));
    console.log(figures('getNotifications.php, nothing new', empty));
    console.log(figures('getAllNotifications.php (the newest 200)', full));
    console.log(figures(`getMessages.php message_id 0, built (${messages.length} messages)`, [built.ms]));
    // A list of one time, so p50, p99 and max all print the same number, as in the row above.
    console.log(figures('  and compressed (br) once', [built.ms + compressMs]));
    console.log(figures('getMessages.php message_id 0, again, and br', firstCompressed));
    console.log(figures('getMessages.php, nothing new', nothingNew));
    console.log(`first fetch: ${bodyOf(built.answer).raw.length} bytes, ${compressed.length} with br`);
  } finally {
    // The store is closed before its directory is removed, and both happen even when a step above
    // throws.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
