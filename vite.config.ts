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

/**
 * The toolkit's React package declares its components as classes extending `React.Component`.
 * Reading that member of a CommonJS module counts as a possible side effect, so every such
 * class stays in the bundle, used or not, with the components it brings (tabs, router outlet,
 * back button, icons). Read once into plain names, the unused classes can go.
 */
function toolkitClassesFreeOfEffects(): Plugin {
  const file = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'tovra-toolkit-classes',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return undefined;
      // Same lengths and lines, so the package's own source map still holds (imports are
      // bound before the module runs, so the names can be read on its first line).
      const rewritten = code.replace(/React\.(Pure)?Component\b/g, 'React$1Component$');
      const names =
        'const { Component: ReactComponent$, PureComponent: ReactPureComponent$ } = React;';
      return { code: `${names} ${rewritten}`, map: null };
    },
  };
}

// The browser tests run their own dev server beside any other, with a cache of their own.
const cacheDir = process.env.TOVRA_VITE_CACHE_DIR;

export default defineConfig({
  plugins: [react(), galleryAddress(), toolkitClassesFreeOfEffects()],
  ...(cacheDir !== undefined && cacheDir !== '' ? { cacheDir } : {}),
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic declares no side-effect information, so without these rules every one of its
        // components lands in the bundle. Its stylesheets do have effects and stay.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/, sideEffects: false },
          { test: /node_modules[\\/]@ionic[\\/]react[\\/]/, sideEffects: false },
        ],
        // The toolkit's React package makes some wrappers with these calls unmarked: an unused
        // wrapper goes (see toolkitClassesFreeOfEffects).
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
