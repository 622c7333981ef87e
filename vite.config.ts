import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { thirdPartyLicences } from './scripts/third_party_licences';
import { perchLabels } from './scripts/perch_labels';
import { launchScreenPlugin } from './scripts/launch_screen';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// Cross-origin isolation lets onnxruntime-web use two threads; "credentialless"
// still lets photos from other hosts load without CORP headers.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    thirdPartyLicences(root),
    perchLabels(),
    launchScreenPlugin(root),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Sonva',
        short_name: 'Sonva',
        description: 'Bird song identification and a personal field journal',
        lang: 'tr',
        theme_color: '#F3EAD6',
        background_color: '#F3EAD6',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        // Audio shared from another app: the service worker keeps the files and opens the import.
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'audio', accept: ['audio/*', '.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus'] }] },
        },
        icons: [
          { src: '/assets/logo/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/logo/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/logo/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/assets/logo/sonva_mark.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // sqlite3.wasm too, so the journal opens offline, and the speech check's model and runtime: the
        // plain ONNX Runtime files (15 MB, 2.4 MB brotli), which every recording's first check needs,
        // offline too. Their hashed names change only with the runtime's version, so an update
        // fetches them again only then. The runtime's other builds stay out (their own cache keeps them).
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff2,csv,json,webmanifest,wasm,onnx}'],
        globIgnores: ['config.json', '**/ort-wasm-simd-threaded.*'],
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: {
    alias: [
      { find: /^@platform\/(.*)$/, replacement: `${root}src/platform/$1/web.ts` },
      // react-router's package points every bundler at its development build (extra checks and
      // warnings); the build takes the production one.
      ...(command === 'build' ? [{ find: /^react-router$/, replacement: `${root}node_modules/react-router/dist/production/index.mjs` }] : []),
    ],
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'onnxruntime-web'] },
  build: { assetsDir: 'static', target: 'es2022', chunkSizeWarningLimit: 4096 },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
}));
