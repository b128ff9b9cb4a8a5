import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';

// Taken before any test can install fake timers.
const realSetImmediate = globalThis.setImmediate;

afterEach(() => {
  cleanup();
});

// React runs a commit's passive effects from its scheduler on a later macrotask. A commit that landed outside
// `act` just before the last test ended would otherwise run them after jsdom is torn down ("window is not
// defined"); a few turns of the real event loop let the scheduler drain while the document still exists.
afterAll(async () => {
  for (let turn = 0; turn < 5; turn += 1) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
});
