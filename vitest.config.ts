import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Two projects: component tests (`*.test.tsx`) run in jsdom with React's JSX transform; every
// other test runs in Node, where the engine, the services and the simulated phone live.
const shared = { testTimeout: 20000, hookTimeout: 20000 };

export default defineConfig({
  test: {
    globalSetup: ['test/support/browserSetup.ts'],
    projects: [
      {
        test: {
          ...shared,
          name: 'node',
          include: ['gateway/**/*.test.ts', 'app/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/consoleSetup.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          ...shared,
          name: 'jsdom',
          include: ['app/**/*.test.tsx', 'test/**/*.test.tsx', 'sim/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/support/consoleSetup.ts', 'test/support/jsdomSetup.ts'],
        },
      },
    ],
  },
});
