import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import App from './App.vue';
import { routes } from './shell/routes';
import { decidedAlready } from './shell/startRouting';
import { eventBus } from './shell/eventBus';
import { chooseStartLanguage, listenForLanguageChanges } from './localisation/MessageCatalog';
import { deviceLanguageTag } from './platform/device';
import { onDeviceReady } from './platform/push';
import { pushSetup } from './shell/pushSetup';
import { afterFirstScreen, firstScreenMounted } from './shell/afterFirstScreen';
import { settings } from './settings';
import { IONIC_MODE } from './shell/ionicMode';
import { prepareToasts, showConnectionProblem } from './shell/overlays';
import { startKeeping } from './service/keptReads';

/** The words for a screen's code or style that did not arrive (Chromium, Firefox, Safari, the bundler's loader). */
export function isScreenCodeMissing(error: unknown): boolean {
  return error instanceof Error && /dynamically imported module|Importing a module script failed|Unable to preload/i.test(error.message);
}

// Several imports may miss their code at one tap; the user is told once.
const TOLD_FOR_MS = 2500;
let codeMissingToldAt = Number.NEGATIVE_INFINITY;
function tellCodeMissing(): void {
  if (Date.now() - codeMissingToldAt < TOLD_FOR_MS) return;
  codeMissingToldAt = Date.now();
  void showConnectionProblem();
}

/** The app itself, started by the first download once it has set the start in motion. */
export async function startApp(): Promise<void> {
  // The start screen only waits for where to go; known by now, the app opens there at once.
  // Only a start at the start screen begins a decision; any other address opens as it is.
  const decided = decidedAlready();
  if (decided) history.replaceState(history.state, '', decided);
  const router = createRouter({ history: createWebHistory('/'), routes });
  // A screen whose code cannot be fetched (no network) is not opened; the tap must not seem to do nothing.
  router.onError((error: unknown) => {
    console.log('screen not opened', error);
    if (isScreenCodeMissing(error)) tellCodeMissing();
  });
  // Other pieces of the same screen that did not arrive either are told with it, not thrown unseen.
  window.addEventListener('unhandledrejection', (event) => {
    if (!isScreenCodeMissing(event.reason)) return;
    event.preventDefault();
    console.log('code not fetched', event.reason);
    tellCodeMissing();
  });
  await chooseStartLanguage(deviceLanguageTag);
  listenForLanguageChanges(eventBus);
  // Reachable from the developer console and from end-to-end tests, which
  // emit app events the way the screens do.
  Object.defineProperty(window, 'velmoraEvents', { value: eventBus });

  afterFirstScreen(() => void prepareToasts());
  // The worker fetches the whole app to keep it: not before the first screen has what it needs.
  afterFirstScreen(() => {
    import('./platform/offlineWorker').then(
      ({ registerOfflineWorker }) => registerOfflineWorker(),
      (error: unknown) => console.log('service worker code not loaded', error),
    );
  });
  // So is the device's store of what was read; what came before waits in memory.
  afterFirstScreen(startKeeping);
  // Writes left waiting when the app was last closed go out once the first screen is up.
  afterFirstScreen(() => {
    import('./shell/outboxSetup').then(({ startOutbox }) => startOutbox(), (error: unknown) => console.log('outbox not started', error));
  });
  // Whenever the native layer reports ready, before or after the root component mounts.
  onDeviceReady(() => afterFirstScreen(() => void pushSetup.setUp()));

  const app = createApp(App).use(IonicVue, { mode: IONIC_MODE }).use(router);
  await router.isReady();
  app.mount('#app');
  firstScreenMounted();

  // Google's captcha script, for the report screens, comes while the first screen is already shown.
  if (settings.captchaSiteKey) {
    import('./platform/captcha').then(({ loadCaptcha }) => loadCaptcha(), (error: unknown) => console.log('captcha:', error));
  }
}

