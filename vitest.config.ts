import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const testConfig = JSON.stringify({
  supabaseUrl: 'http://127.0.0.1:54321',
  publishableKey: 'sb_publishable_test',
  appUrl: 'http://localhost:5173',
});

export default defineConfig({
  define: {
    __PARLEVO_CONFIG__: testConfig,
    __PARLEVO_ANDROID_FIREBASE__: 'false',
    __PARLEVO_WEB_PUSH__: 'null',
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'local-supabase/src/**/*.test.ts',
            'supabase/functions/**/*.test.ts',
            'bench/**/*.test.ts',
            'lint/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/**/*.test.ts',
          ],
          exclude: ['src/**/*.stack.test.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        plugins: [react()],
        resolve: { conditions: ['browser', 'module', 'development|production'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_support/domSetup.ts'],
          server: {
            deps: {
              inline: ['@material/material-color-utilities', '@stencil/react-output-target', '@lit/react'],
            },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'db',
          environment: 'node',
          include: ['supabase/tests/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          environment: 'node',
          include: ['local-supabase/tests/**/*.test.ts', 'src/**/*.stack.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
