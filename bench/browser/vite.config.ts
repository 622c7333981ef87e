// Builds the in-browser bench pages: each imports the app's own modules (with the browser
// platform) so the benches run the real code in Chromium against the real OPFS and workers.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: `${root}public`,
  logLevel: 'warn',
  resolve: {
    alias: [{ find: /^@platform\/(.*)$/, replacement: `${root}src/platform/$1/web.ts` }],
  },
  worker: { format: 'es' },
  build: {
    outDir: `${root}.bench/pages`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1 << 20,
    rollupOptions: {
      input: {
        store: fileURLToPath(new URL('./store.html', import.meta.url)),
        search: fileURLToPath(new URL('./search.html', import.meta.url)),
        inference: fileURLToPath(new URL('./inference.html', import.meta.url)),
        capture: fileURLToPath(new URL('./capture.html', import.meta.url)),
        speech: fileURLToPath(new URL('./speech.html', import.meta.url)),
        ort_options: fileURLToPath(new URL('./ort_options.html', import.meta.url)),
        inference_steps: fileURLToPath(new URL('./inference_steps.html', import.meta.url)),
      },
    },
  },
});
