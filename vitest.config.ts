import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { windowFlags } from './vite.config';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [vue()],
  define: { __Q9T_WINDOW_FLAGS__: windowFlags() },
  resolve: { alias: { '@shared': r('./src/shared'), '@ui': r('./ui') } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bridge/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          setupFiles: ['test/support/happy-dom-setup.ts'],
          // A page test mounts Element Plus and steps fake timers through minutes of page time: about
          // 10 s on an idle machine, so a loaded one needs room beyond the default.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
