import { defineConfig } from 'vitest/config';

/** The contract suite against the real SDK: only with the stack running on port 443 (scripts/e2e.mjs). */
export default defineConfig({
  test: {
    include: ['e2e/openim_contract/*.contract.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
