import { afterAll, vi } from 'vitest';
import { registerPanels } from '../app/panels';
import { PANELS } from '../view/panels';

// Panels are registered by name from above, as client/main.ts does.
registerPanels(PANELS);

// The framework's bars measure themselves for the safe area on timers up to 300 ms after they mount. A test file
// that ends sooner would have its page torn down under those timers; give them time to run first.
const SAFE_AREA_TIMERS_MS = 400;

afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, SAFE_AREA_TIMERS_MS));
});
