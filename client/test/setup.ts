import { afterAll, vi } from 'vitest';

// The framework's bars measure themselves for the safe area on timers up to 300 ms after they mount. A test file
// that ends sooner would have its page torn down under those timers; give them time to run first.
const SAFE_AREA_TIMERS_MS = 400;

afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, SAFE_AREA_TIMERS_MS));
});
