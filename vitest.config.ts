import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts'],
    // Contract suites run only through the implementations' own test files.
    exclude: [...configDefaults.exclude, '**/*.case.test.ts'],
    // Browser flows of several steps came near 30 s when the shared machine was busy.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The end-to-end tests drive the built app; it is built first when missing or stale.
    globalSetup: ['tests/e2e/global_setup.ts'],
    // Documents carry local wall-clock times; a fixed zone keeps expectations stable.
    env: { TZ: 'Asia/Shanghai' },
  },
});
