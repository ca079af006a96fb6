import { defineConfig } from 'vitest/config';

// Node is the default environment: core and server must run without a DOM.
// A test that needs one starts with the comment `// @vitest-environment jsdom`.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
