/**
 * A realistic large backend answer: a feed of posts with texts and numbers, and the session id
 * that the debug log must mask.
 */
export const NAMES = [
  'HadoukenHana',
  'ParryKing',
  'TekkenTomo',
  'ComboQueen',
  'GrappleGus',
  'FrameTrap',
  'demo',
];
/**
 * The quotes, accents and emoji put escapes and multi-byte characters into the JSON.
 */
const PHRASES = [
  'Top 8 at Friday locals, lost a close set to a Zangief player',
  'Who is up for a first-to-five tonight? Melee on CRT, "no items, Fox only" jokes welcome',
  'Nuevo León regionals bracket is up – check your pools',
  'Frame data says it is plus on block, my hands say otherwise 😅',
  'Money match results: 3-2, GGs, the wager goes to the bracket pot',
  'Rollback netcode finally makes this playable across the ocean',
  'Stream starts at 19:00 CET, commentary by the usual suspects',
];

/** The same text on every run: a small linear congruential generator. */
export function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    // Seed 42 gives 1250496027 first, which the division below turns into about 0.582; the result
    // stays below 1, so an index scaled from it stays in range.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Adds whole posts until the estimate reaches `targetBytes`, so the last one may overshoot; a
 * target of 200 or less gives an empty feed.
 */
export function feedAnswerText(targetBytes: number): string {
  const next = sequence(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const feed: Record<string, unknown>[] = [];
  let size = 200;
  for (let i = 0; size < targetBytes; i++) {
    // Fields draw from one shared sequence in written order, so adding or moving a draw changes
    // the values after it.
    const post = {
      post_id: 9000 + i,
      user_id: 1 + Math.floor(next() * 40),
      username: pick(NAMES),
      picture: Math.floor(next() * 6),
      game: 1 + Math.floor(next() * 6),
      text: `${pick(PHRASES)}. ${pick(PHRASES)}.`,
      likes: Math.floor(next() * 500),
      comments: Math.floor(next() * 60),
      wager: Math.round(next() * 10_000) / 100,
      liked: next() < 0.3 ? 1 : 0,
      created: `2025-03-${String(1 + (i % 28)).padStart(2, '0')} 19:${String(i % 60).padStart(2, '0')}:00`,
    };
    // Counts UTF-16 units plus a comma, so the UTF-8 size can be larger.
    size += JSON.stringify(post).length + 1;
    feed.push(post);
  }
  return JSON.stringify({
    success: 1,
    response: 'Feed loaded',
    session_id: '4f9c2e7a1b3d5f6e8a0c2e4f6a8b0d1e3f5a7c9e1b3d5f7a',
    feed,
  });
}
