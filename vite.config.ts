import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Only the flags the window shows go into its bundle; the flags file may hold installation secrets.
export function windowFlags(): string {
  const all = JSON.parse(readFileSync(r('./src/shared/build-flags.json'), 'utf8')) as Record<string, unknown>;
  const { productName, version, edition } = all;
  return JSON.stringify({ productName, version, edition });
}

// The screens: built from ui/ into dist/ui, served by the back end on loopback.
export default defineConfig({
  root: r('./ui'),
  base: './',
  plugins: [vue()],
  define: { __Q9T_WINDOW_FLAGS__: windowFlags() },
  resolve: {
    alias: { '@shared': r('./src/shared'), '@ui': r('./ui') },
  },
  build: {
    outDir: r('./dist/ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The AMR decoder is compiled C, shipped as it was generated. Its two direct evals look up a C
        // function missing from the module by its name and build call wrappers from fixed source; the
        // decoder calls its exported functions directly and reaches neither, no decoded data is ever
        // evaluated, and the window's content policy allows no eval in any case.
        if (warning.code === 'EVAL' && /[\\/]benz-amr-recorder[\\/]/.test(warning.id ?? warning.loc?.file ?? '')) return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
});
