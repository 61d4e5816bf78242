import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import App from './App.vue';
import { routes } from './shell/routes';
import { eventBus } from './shell/eventBus';
import { chooseStartLanguage, listenForLanguageChanges } from './localisation/MessageCatalog';
import { deviceLanguageTag } from './platform/device';
import { onDeviceReady } from './platform/push';
import { pushSetup } from './shell/pushSetup';
import { settings } from './settings';

async function start(): Promise<void> {
  await chooseStartLanguage(deviceLanguageTag);
  listenForLanguageChanges(eventBus);
  // Reachable from the developer console and from end-to-end tests, which
  // emit app events the way the screens do.
  Object.defineProperty(window, 'velmoraEvents', { value: eventBus });

  const router = createRouter({ history: createWebHistory('/'), routes });
  // Whenever the native layer reports ready, before or after the root component mounts.
  onDeviceReady(() => void pushSetup.setUp());

  const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
  await router.isReady();
  app.mount('#app');

  // Google's captcha script, for the report screens, comes while the first screen is already shown.
  if (settings.captchaSiteKey) {
    import('./platform/captcha').then(({ loadCaptcha }) => loadCaptcha(), (error: unknown) => console.log('captcha:', error));
  }
}

void start();
