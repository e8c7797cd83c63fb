import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The dev server's root page is the app; the gallery has its own address, printed beside it. */
const galleryPath = 'src/gallery/index.html';

function galleryAddress(): Plugin {
  return {
    name: 'tovra-gallery-address',
    apply: 'serve',
    configureServer(server) {
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        for (const url of server.resolvedUrls?.local ?? []) {
          server.config.logger.info(`  ➜  Gallery: ${new URL(galleryPath, url).href}`);
        }
      };
    },
  };
}

// The browser tests run their own dev server beside any other, with a cache of their own.
const cacheDir = process.env.TOVRA_VITE_CACHE_DIR;

export default defineConfig({
  plugins: [react(), galleryAddress()],
  ...(cacheDir !== undefined && cacheDir !== '' ? { cacheDir } : {}),
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One entry chunk of about 850 KB raw (225 KB gzip) is expected: React, Ionic and the 13
    // catalogues, which load at once, never deferred.
    chunkSizeWarningLimit: 950,
    rolldownOptions: {
      treeshake: {
        // Ionic declares no side-effect information, so without these rules every one of its
        // components lands in the bundle. Its stylesheets do have effects and stay.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/, sideEffects: false },
          { test: /node_modules[\\/]@ionic[\\/]react[\\/]/, sideEffects: false },
        ],
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
