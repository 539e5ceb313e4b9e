import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The screens: built from ui/ into dist/ui, served by the back end on loopback.
export default defineConfig({
  root: r('./ui'),
  base: './',
  plugins: [vue()],
  resolve: {
    alias: { '@shared': r('./src/shared'), '@ui': r('./ui') },
  },
  build: {
    outDir: r('./dist/ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
});
