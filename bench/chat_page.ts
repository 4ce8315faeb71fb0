// Page-side part of the chat benchmark: the client's own drawing of a chat's answers, timed
// against a bare parse of the same text.
import type { OwnFile } from '../src/platform/files.ts';
import { setHttpSender } from '../src/platform/http.ts';
import { fragmentFromTemplate } from '../src/shell/dom.ts';
import { refreshLoop, type Step } from '../src/shell/loop.ts';
import { buildChat, showChat } from '../src/social/chat_screen.ts';
import { parseMessagesAnswer } from '../src/state/chat_records.ts';
import { state } from '../src/state/session.ts';
import { dropFrames, type FrameFigures, holdFrames, runFrames } from './frames.ts';

state._SERVER_ADDRESS = 'https://bench.invalid/backend/';
state._user_id = 1;
state._active_chat = 3;
// The refresh timers the drawings arm would fetch: their requests go nowhere.
setHttpSender(() => new Promise(() => undefined));
console.debug = () => undefined;
holdFrames();

const NAMES = ['HadoukenHana', 'ParryKing', 'TekkenTomo', 'ComboQueen', 'demo'];
const PHRASES = [
  'GGs, that last round was close',
  'Rematch at 8? Bring your stick',
  'Pools are up, check the bracket link',
  'Frame data says plus on block, my hands disagree',
  'See you at locals on Friday',
];

let nextId = 1;

function messages(count: number): Array<Record<string, unknown>> {
  const list: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i++) {
    const id = nextId++;
    const author = id % 3 === 0 ? 1 : 2 + (id % 4);
    list.push({
      message_id: id,
      user_id: author,
      username: NAMES[author % NAMES.length],
      picture: 0,
      message: `${PHRASES[id % PHRASES.length]} (${id})`,
      log_datetime: '2026-12-20 18:30:00',
    });
  }
  return list;
}

function answerText(list: Array<Record<string, unknown>>): string {
  return JSON.stringify({ success: 1, chat_name: 'HadoukenHana', messages: list });
}

/** A new visit of the chat screen: an empty list, nothing drawn yet. */
export function newVisit(layout: string): void {
  // The layout is the client's own file, read from disk by the benchmark.
  document.body.replaceChildren(
    fragmentFromTemplate(`<div id="app">${layout}</div><div id="mainLoading" hidden></div>` as OwnFile),
  );
  state._appStack = ['main', 'chat'];
  dropFrames();
  showChat();
  step = chain.begin();
}

// The answers are drawn as the steps of a refresh chain of the visit, as the client's loop does.
const chain = refreshLoop({ screen: 'chat' });
let step: Step;

/** What the success handler does with one answer: read it, draw it, and lay the page out. */
function handle(text: string): void {
  buildChat(parseMessagesAnswer(JSON.parse(text) as Record<string, unknown>), step);
  void document.body.offsetHeight;
}

export interface Figures {
  parse: number;
  /** The answer's handler: what is drawn before the first frame. */
  client: number;
  /** The frames that drew the rest, for a first draw. */
  slices?: FrameFigures;
}

function checkRows(size: number): void {
  const drawn = document.querySelectorAll('#chat_messages .message').length;
  if (drawn !== size) throw new Error(`drew ${drawn} rows, not ${size}`);
}

function timeParse(text: string, iterations: number): number {
  let keep = 0;
  const started = performance.now();
  for (let i = 0; i < iterations; i++) if (JSON.parse(text) !== null) keep++;
  const elapsed = performance.now() - started;
  if (keep !== iterations) throw new Error('parse lost');
  return elapsed / iterations;
}

/** The first draw of a chat of `size` messages (one visit per iteration). */
export function firstDraw(layout: string, size: number, iterations: number): Figures {
  nextId = 1;
  const text = answerText(messages(size));
  let client = 0;
  const slices: FrameFigures = { frames: 0, slowest: 0, total: 0 };
  for (let i = 0; i < iterations; i++) {
    newVisit(layout);
    const started = performance.now();
    handle(text);
    client += performance.now() - started;
    const frames = runFrames();
    slices.frames = frames.frames;
    slices.slowest = Math.max(slices.slowest, frames.slowest);
    slices.total += frames.total / iterations;
    checkRows(size);
  }
  return { parse: timeParse(text, iterations * 5), client: client / iterations, slices };
}

/** A refresh bringing `fresh` new messages to a chat that shows `size`; the list keeps its size. */
export function refresh(layout: string, size: number, fresh: number, iterations: number): Figures {
  nextId = 1;
  newVisit(layout);
  handle(answerText(messages(size)));
  runFrames();
  checkRows(size);
  const list = document.getElementById('chat_messages') as HTMLElement;
  let client = 0;
  let sample = answerText([]);
  for (let i = 0; i < iterations; i++) {
    const text = answerText(messages(fresh));
    sample = text;
    const started = performance.now();
    handle(text);
    client += performance.now() - started;
    // Back to the same length, so every iteration meets the same list.
    for (let k = 0; k < fresh; k++) {
      const block = list.lastElementChild;
      block?.lastElementChild?.remove();
      if (block && block.childElementCount === 0) block.remove();
    }
  }
  return { parse: timeParse(sample, iterations * 5), client: client / iterations };
}
