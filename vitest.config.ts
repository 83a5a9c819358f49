import { defineConfig } from 'vitest/config';

// Tests that need network namespaces are named *.netns.test.ts and are run by
// scripts/test.mjs inside the phone namespace (see test/netns/README.md).
const inNamespace = process.env.LJ_NETNS === '1';

export default defineConfig({
  test: {
    globals: true,
    include: inNamespace
      ? ['test/**/*.netns.test.ts']
      : ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: inNamespace ? ['node_modules/**'] : ['node_modules/**', '**/*.netns.test.ts', 'e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    dangerouslyIgnoreUnhandledErrors: false,
  },
});
