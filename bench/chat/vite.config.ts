import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** Production build of the benchmark page: the real chat message list over generated rows. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  define: {
    __PARLEVO_CONFIG__: JSON.stringify({
      supabaseUrl: 'http://127.0.0.1:1',
      publishableKey: 'sb_publishable_bench',
      appUrl: 'http://127.0.0.1:1',
    }),
  },
  build: { target: 'es2022' },
  logLevel: 'warn',
});
