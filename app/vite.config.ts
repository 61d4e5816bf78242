/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compressAssets } from './build/compressAssets';
import { ionicPerScreen } from './build/ionicPerScreen';
import { startChunks } from './build/startChunks';
import { IONIC_MODE } from './src/shell/ionicMode';
import { PICTURE_CACHE, PICTURE_CACHE_ENTRIES } from './src/service/keptBounds';

// Ionic's packages declare no sideEffects, so without this hint every
// component of the kit would end up in the first download.
const sideEffectFree = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// The files of the starts: the app's frame, the home tab and the welcome screen.
const starts = startChunks(
  fileURLToPath(new URL('.', import.meta.url)),
  'src/main.ts',
  { name: 'app', roots: ['src/startApp.ts'] },
  [
    { name: 'home', roots: ['src/shell/TabsPage.vue', 'src/journeys/Tab1Page.vue'] },
    { name: 'welcome', roots: ['src/account/WelcomePage.vue'] },
  ],
  /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/,
);

// Elements that no start screen shows at first, defined once the first screen is up.
const elementsForLater = {
  modules: ['ion-back-button', 'ion-infinite-scroll', 'ion-infinite-scroll-content'].map((name) => `@ionic/core/components/${name}.js`),
  helper: fileURLToPath(new URL('./src/shell/afterFirstScreen.ts', import.meta.url)),
};

// The service worker keeps the built app, so that a start with no network opens it. A new
// release waits until every window of the old one is closed: the files of one release are never
// mixed with another's. Only the first install takes over the open window, which has no worker yet.
// The service's own addresses go to the network untouched, but for the reduced pictures that lists
// show, which are kept for reading offline.
const offlineWorker = VitePWA({
  injectRegister: false,
  manifest: false,
  registerType: 'prompt',
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webp}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/(?:api|push|media|map|dev)(?:\/|$)/, /^\/journey\/?(?:\?|$)/, /^\/privacy-terms-of-use\.html/],
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/media/small_'),
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURE_CACHE,
          // Counted in entries: this many stay within 40 MB even at the heaviest a reduced copy can be (keptBounds).
          expiration: { maxEntries: PICTURE_CACHE_ENTRIES, purgeOnQuotaError: true },
          // Only pictures read in full: a picture from another origin comes opaque, which browsers count as megabytes.
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [vue(), ionicPerScreen(IONIC_MODE, elementsForLater), starts.plugin, compressAssets(), offlineWorker],
  define: {
    // Ionic's tab components still use the Options API, so it stays on.
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  base: '/',
  build: {
    target: 'es2022',
    // .vite/manifest.json lists the files that Vite names by their content,
    // which the service may let browsers keep for good.
    manifest: true,
    // The starts come in a few files, and the browser finds what each imports as it reads it: Vite's
    // preloading added a link per file and its work at every lazy import, and won no time.
    modulePreload: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
      output: {
        codeSplitting: { groups: starts.groups },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    silent: 'passed-only',
    // Tests that load a module afresh transform it first; on a busy machine that alone can pass the default 5 s.
    testTimeout: 20_000,
  },
});
