import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// Cross-origin isolation lets onnxruntime-web use two threads; "credentialless"
// still lets photos from other hosts load without CORP headers.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Sonva',
        short_name: 'Sonva',
        description: 'Bird song identification and field journal',
        theme_color: '#F4EEDF',
        background_color: '#F4EEDF',
        display: 'standalone',
        start_url: '/',
        icons: [{ src: '/assets/logo/sonva_mark.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,woff2,csv,json}'],
        globIgnores: ['config.json', '**/ort-wasm*'],
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: {
    alias: [{ find: /^@platform\/(.*)$/, replacement: `${root}src/platform/$1/web.ts` }],
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'onnxruntime-web'] },
  build: { assetsDir: 'static', target: 'es2022', chunkSizeWarningLimit: 4096 },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
});
