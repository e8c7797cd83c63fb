import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'devhost/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Its extensionless ESM imports only resolve through Vite's own transform.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
