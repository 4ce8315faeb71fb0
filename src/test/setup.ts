import { afterEach, beforeAll, vi } from 'vitest';

// The code that loads when first needed is loaded before the first test (after the test file's
// own mocks are in place), so a load that one test starts never outlives the file.
beforeAll(async () => {
  const [late] = await Promise.all([import('../late.ts'), import('../events/chart_draw.ts')]);
  await late.loadLateCode();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
