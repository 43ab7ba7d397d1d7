import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOUR = '#2e7d32';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every window of the app has closed, so an open form is never
      // lost to a reload and a running page never loses the chunks it may still load.
      registerType: 'prompt',
      // Registered by the app itself (platform/service_worker.ts), after the first screen.
      injectRegister: false,
      includeAssets: ['icons/app-icon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: './',
        name: 'Pelurna & Dairy Manager',
        short_name: 'Pelurna',
        description: 'Farm book for a cow shelter and dairy: herd, milk, feed, health, breeding and money.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: THEME_COLOUR,
        background_color: '#f6faf5',
        categories: ['business', 'productivity'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, every lazily loaded chunk, the database worker, SQLite's .wasm and the PDF fonts (the icons
        // and the manifest come from includeAssets and the manifest itself): after the
        // first visit the app opens and works with no network.
        globPatterns: ['**/*.{html,js,css,wasm,woff}'],
        // sqlite-wasm's own worker API and its "opfs" VFS proxy: the app uses neither (it runs the
        // opfs-sahpool VFS in its own worker).
        globIgnores: ['**/sqlite3-worker1-bundler-friendly*', '**/sqlite3-opfs-async-proxy*'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The .wasm is about 0.9 MB and the main chunk 0.6 MB; room for both to grow.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move the module away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // Module workers, top-level await and OPFS sync access handles: Chrome 111 and its peers.
    target: ['chrome111', 'edge111', 'firefox111', 'safari16.4'],
  },
  preview: { port: 4173, strictPort: true },
});
