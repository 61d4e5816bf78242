/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compressAssets } from './build/compressAssets';
import { ionicPerScreen } from './build/ionicPerScreen';
import { startChunks } from './build/startChunks';
import { IONIC_MODE } from './src/shell/ionicMode';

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

export default defineConfig({
  plugins: [vue(), ionicPerScreen(IONIC_MODE, elementsForLater), starts.plugin, compressAssets()],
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
