// Runs before every page test file: the fixed clock. Only Date is faked, so
// React, the page's timers and the locators' waits run in real time.

import { afterEach, beforeEach, vi } from 'vitest';
import { FIXED_NOW_MS } from './fixtures';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: FIXED_NOW_MS, shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});
