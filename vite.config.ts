import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move the module away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // Module workers, top-level await and OPFS sync access handles: Chrome 111 and its peers.
    target: ['chrome111', 'edge111', 'firefox111', 'safari16.4'],
  },
  preview: { port: 4173, strictPort: true },
});
