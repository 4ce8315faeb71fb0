import { afterEach, beforeAll, vi } from 'vitest';

// The screens whose code loads when first opened are loaded before the first test (after the test
// file's own mocks are in place), so a load that one test starts never outlives the file.
beforeAll(async () => {
  const [events, moneyMatches, account, social] = await Promise.all([
    import('../events/lazy.ts'),
    import('../money_matches/moneymatch.ts'),
    import('../account/lazy.ts'),
    import('../social/lazy.ts'),
    import('../events/chart_draw.ts'),
  ]);
  await Promise.all([
    events.loadAll(),
    moneyMatches.loadMoneyMatch(),
    account.loadRegistration(),
    social.loadSocialScreens(),
  ]);
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
