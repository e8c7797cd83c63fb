import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser tests run their own dev server beside any other, with a cache of their own.
const cacheDir = process.env.TOVRA_VITE_CACHE_DIR;

export default defineConfig({
  plugins: [react()],
  ...(cacheDir !== undefined && cacheDir !== '' ? { cacheDir } : {}),
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One entry chunk of about 700 KB raw (180 KB gzip) is expected: React and Ionic.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic declares no side-effect information, so without these rules every one of its
        // components lands in the bundle. Its stylesheets do have effects and stay.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/, sideEffects: false },
          { test: /node_modules[\\/]@ionic[\\/]react[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
