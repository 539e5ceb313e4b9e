import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The bridge script: one classic script that runs before the page and publishes window.q9t.
export default defineConfig({
  resolve: { alias: { '@shared': r('./src/shared') } },
  build: {
    outDir: r('./dist/bridge'),
    emptyOutDir: true,
    lib: {
      entry: r('./bridge/index.ts'),
      formats: ['iife'],
      name: 'q9tBridge',
      fileName: () => 'q9t-bridge.js',
    },
    minify: false,
  },
});
